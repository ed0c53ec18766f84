// The lint step refuses imports that cross the folders' boundaries.
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const eslint = new ESLint({ cwd: process.cwd() })

async function restricted(filePath: string, source: string): Promise<boolean> {
  const [result] = await eslint.lintText(source, { filePath })
  // A source that does not parse would pass every "allows" case without being checked.
  expect(result?.messages.filter((m) => m.fatal)).toEqual([])
  return (result?.messages ?? []).some((m) => m.ruleId === 'no-restricted-imports')
}

describe('import boundaries', () => {
  it.each([
    [
      'a controller importing a template',
      'src/screens/search/x.ts',
      "import S from '../../templates/SearchScreen.vue'",
    ],
    ['a controller importing any .vue', 'src/screens/reviews/x.ts', "import S from './Sheet.vue'"],
    [
      'a screen importing another screen',
      'src/screens/accounts/x.ts',
      "import { searchCtrl } from '../search/searchCtrl'",
    ],
    ['api importing a screen', 'src/api/x.ts', "import { HomeCtrl } from '../screens/accounts/HomeCtrl'"],
    ['platform importing a template', 'src/platform/x.ts', "import S from '../templates/screens'"],
    ['ui importing a screen', 'src/ui/x.ts', "import { GalleryCtrl } from '../screens/dashboard/GalleryCtrl'"],
  ])('refuses %s', async (_name, file, source) => {
    expect(await restricted(file, `${source}\nexport default S\n`)).toBe(true)
  })

  it.each([
    [
      'a controller importing api, app and ui',
      'src/screens/search/x.ts',
      "import { isTrue } from '../../api/transport'\nimport { validEmail } from '../../ui/validEmail'",
    ],
    ['a controller importing its own folder', 'src/screens/search/x.ts', "import { mapView } from './mapView'"],
    ['platform importing ui', 'src/platform/map/x.ts', "import { starRow } from '../../ui/starRating'"],
  ])('allows %s', async (_name, file, source) => {
    expect(await restricted(file, source)).toBe(false)
  })
})
