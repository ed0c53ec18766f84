// The lint step refuses imports that cross the folders' boundaries.
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// The sources checked here are no files of a project, so the rules that need types are left out.
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false, project: null } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
})

/**
 * True when the linter reports a forbidden import for this source. The path need not exist on
 * disk: ESLint uses it to pick the rules that apply, so the same import can be refused under one
 * folder and allowed under another.
 */
async function restricted(filePath: string, source: string): Promise<boolean> {
  // In a .vue path the bare import must sit inside a script block, or the Vue parser would not
  // read it as code.
  const text = filePath.endsWith('.vue') ? `<script setup lang="ts">\n${source}\n</script>\n` : source
  const [result] = await eslint.lintText(text, { filePath })
  // A source that does not parse would pass every "allows" case without being checked.
  expect(result?.messages.filter((m) => m.fatal)).toEqual([])
  // Only this one rule counts; messages from other rules, such as one about an unused name, do not
  // change the answer.
  return (result?.messages ?? []).some((m) => m.ruleId === 'no-restricted-imports')
}

describe('import boundaries', () => {
  // Each row gives a title, the path the source pretends to have, and one import that binds the
  // name S. Type-only imports are among them, so a boundary holds even where nothing would be
  // loaded at run time.
  it.each([
    ['a controller importing its template', 'src/screens/search/x.ts', "import S from './SearchScreen.vue'"],
    ['a controller importing a widget', 'src/screens/reviews/x.ts', "import S from '../../ui/StarRating.vue'"],
    [
      'a screen importing another screen',
      'src/screens/accounts/x.ts',
      "import { searchScreen as S } from '../search/searchScreen'",
    ],
    [
      "a screen's template importing another screen's",
      'src/screens/reviews/X.vue',
      "import S from '../dashboard/DashboardReviews.vue'",
    ],
    ['api importing a screen', 'src/api/x.ts', "import { signInScreen as S } from '../screens/accounts/signInScreen'"],
    ['platform importing a template', 'src/platform/x.ts', "import S from '../screens/search/SearchScreen.vue'"],
    ['ui importing a screen', 'src/ui/x.ts', "import { galleryScreen as S } from '../screens/dashboard/galleryScreen'"],
    [
      'a widget importing a screen',
      'src/ui/X.vue',
      "import type { SignInController as S } from '../screens/accounts/signInScreen'",
    ],
    ['ui importing the frame', 'src/ui/X.vue', "import { useDeps as S } from '../app/useDeps'"],
    ['platform importing the frame', 'src/platform/map/x.ts', "import type { AppConfig as S } from '../../app/config'"],
    ['api importing the frame', 'src/api/x.ts', "import { Session as S } from '../app/session'"],
    ['api importing ui', 'src/api/x.ts', "import { textOf as S } from '../ui/textOf'"],
    ['api importing a port', 'src/api/x.ts', "import { reportingFetch as S } from '../platform/network'"],
  ])('refuses %s', async (_name, file, source) => {
    // The added export uses S, whichever form of import bound it, so every row can share the same
    // ending.
    expect(await restricted(file, `${source}\nexport default S\n`)).toBe(true)
  })

  // The counterparts of the refusals above, which catch a rule drawn too wide. A dashboard
  // template may import DashboardProfile.vue beside it, while a reviews template may not reach
  // into the dashboard folder; platform may import ui, while api may not.
  it.each([
    [
      'a controller importing api, app and ui',
      'src/screens/search/x.ts',
      "import { isTrue } from '../../api/transport'\nimport { config } from '../../app/config'\nimport { validEmail } from '../../ui/validEmail'",
    ],
    ['a controller importing its own folder', 'src/screens/search/x.ts', "import { mapView } from './mapView'"],
    [
      'a template importing its controller, a sub-component and a widget',
      'src/screens/dashboard/X.vue',
      "import { dashboardScreen } from './dashboardScreen'\nimport P from './DashboardProfile.vue'\nimport B from '../../ui/ScreenBar.vue'",
    ],
    ['the frame importing the screens', 'src/app/x.ts', "import H from '../screens/accounts/SignInScreen.vue'"],
    ['platform importing ui', 'src/platform/map/x.ts', "import { starRow } from '../../ui/starRating'"],
    ['api importing its own folder', 'src/api/x.ts', "import { isTrue } from './transport'"],
  ])('allows %s', async (_name, file, source) => {
    // These sources are linted as they stand, with their imports unused, since they bind various
    // names and some hold several imports. One refused import among them is enough to fail the
    // row.
    expect(await restricted(file, source)).toBe(false)
  })
})
