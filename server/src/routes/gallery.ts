// A provider's picture gallery: upload, list and removal.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { readPart } from '../fields.ts'
import { BadInput, Forbidden, NotAPicture, NotFound, TooLarge } from '../errors.ts'
import { sniffImage, uploadError, type ImageKind } from '../uploads.ts'
import { checkPicture, thumbnail } from '../pictures.ts'
import { actingFor, type Ctx, type Origins } from '../context.ts'
import { accountOf } from '../hooks.ts'
import { gallery, multipartUpload } from './schemas.ts'
import { answers } from '../../../src/api/answers.ts'
import { reserveQuota } from '../quota.ts'

/**
 * The quota below gets this as its cap on units: with 55 pictures stored, an upload of 6 is
 * refused as a whole.
 */
export const GALLERY_MAX = 60
const GALLERY_FILE_LIMIT = 8 * 1024 * 1024
/**
 * Accepted pictures stay in memory until the whole upload is checked, so one request can hold up
 * to 10 x 8 MB = 80 MB.
 */
const GALLERY_FILES_PER_UPLOAD = 10

/**
 * The three routes work on the gallery of the signed-in user, whatever id the request carries.
 * Whoever changes gallery rows here must also invalidate that user's record, as both the upload
 * and the removal do.
 */
export async function galleryRoutes(app: FastifyInstance, ctx: Ctx, _origins: Origins): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { store } = ctx

  // A multipart body: its parts are read and checked as they stream in, its `pid` by the route's field schema.
  const upload = {
    config: {
      signedIn: 'account',
      rateLimit: { max: ctx.settings.limits.uploadPerWindow, timeWindow: ctx.settings.rateLimit.windowMs },
    },
    schema: { ...multipartUpload, response: { 200: answers.gallery.galleryimage_upload } },
  } as const
  const uploadField = readPart(gallery.uploadField)
  api.post('/galleryimage_upload', upload, async (req) => {
    const user = accountOf(req)
    if (user.reg_type !== 'P') throw new Forbidden('Only service providers keep a gallery.')
    if (!req.isMultipart()) throw new BadInput('The pictures must be sent as multipart form data.')
    const pictures: { kind: ImageKind; data: Buffer }[] = []
    const refused: string[] = []
    let sawPid = false
    // All pictures are checked before any is stored.
    try {
      for await (const part of req.parts({
        limits: { fileSize: GALLERY_FILE_LIMIT, files: GALLERY_FILES_PER_UPLOAD },
      })) {
        if (part.type === 'field') {
          if (part.fieldname === 'pid') {
            // The result is dropped: the gallery written to is chosen by `user.id`, not by this
            // field.
            actingFor(user, uploadField({ pid: part.value }).pid)
            sawPid = true
          }
          continue
        }
        // Read before the part's name is looked at, because the multipart iterator moves on only
        // once a file's stream is consumed.
        const data = await part.toBuffer()
        if (part.file.truncated) throw new TooLarge('A picture is too large (at most 8 MB each).')
        if (part.fieldname !== 'file[]' && part.fieldname !== 'file')
          throw new BadInput('Pictures go in parts named "file[]".')
        // A file that is no picture is left out, so one wrong pick does not cost the good ones.
        if (!sniffImage(data)) {
          // The name comes from the client and is repeated in the answer, so it is cut to 80
          // characters.
          refused.push(String(part.filename || 'a file').slice(0, 80))
          continue
        }
        const { kind } = await checkPicture(data, ctx.settings.limits, `"${String(part.filename).slice(0, 80)}"`)
        pictures.push({ kind, data })
      }
    } catch (e) {
      throw uploadError(e)
    }
    // Checked after the loop, since parts come in the order the client sent them and `pid` may
    // follow the pictures.
    if (!sawPid) throw new BadInput('The field "pid" is required.')
    // The leading space lets this text follow the success message directly; when it stands alone
    // it is trimmed.
    const notPictures = refused.length
      ? ` Not a PNG, JPEG, GIF or WebP picture, so not added: ${refused.map((n) => `"${n}"`).join(', ')}.`
      : ''
    // A form with one text file ends here and names that file; a form with no file at all gets the
    // next message.
    if (pictures.length === 0 && refused.length) throw new NotAPicture(notPictures.trim())
    if (pictures.length === 0) throw new BadInput('Please choose at least one picture.')
    // The count and the bytes are taken before the slow part (thumbnails, files), so parallel uploads see them.
    const held = await reserveQuota(store, {
      key: `gallery:${user.id}`,
      want: { units: pictures.length, bytes: pictures.reduce((n, p) => n + p.data.length, 0) },
      max: { units: GALLERY_MAX, bytes: ctx.settings.limits.galleryBytes },
      // Counts what the gallery holds already, through the handle `t` that the quota passes in;
      // the new pictures are in `want`.
      used: async (t) => {
        const names = (await t.listGallery(user.id)).map((g) => g.image)
        return { units: names.length, bytes: await ctx.files.bytes('gallery', names) }
      },
    })
    if (held === 'units') throw new BadInput(`A gallery holds at most ${GALLERY_MAX} pictures.`)
    if (held === 'bytes') {
      const mb = Math.floor(ctx.settings.limits.galleryBytes / 1024 / 1024)
      throw new Forbidden(`Your gallery is full (at most ${mb} MB of pictures). Remove some pictures first.`)
    }
    // Declared outside the `try`, so that the `catch` knows which names to clean up.
    const named: { kind: ImageKind; data: Buffer; name: string; thumb: Buffer }[] = []
    try {
      // Decoding each picture for its thumbnail is also the proof that all of it, not only its header, is sound.
      for (const p of pictures) {
        // Unlike a file that is no picture, a damaged one ends the whole upload. Nothing has been
        // written at this point.
        const thumb = await thumbnail(p.data, p.kind).catch(() => {
          throw new NotAPicture('A picture could not be read: it may be damaged.')
        })
        named.push({ ...p, name: ctx.files.newName(p.kind), thumb })
      }
      // Files go to disk before their rows exist, so a listed picture has its file; the thumbnail
      // shares the picture's name.
      await Promise.all(named.map((p) => ctx.files.write('gallery', p.name, p.data)))
      await Promise.all(named.map((p) => ctx.files.write('thumbs', p.name, p.thumb)))
      const rows = await held.settle((t) =>
        t.addGalleryImages(
          user.id,
          named.map((p) => p.name),
        ),
      )
      ctx.records.invalidate(user.id)
      return {
        status: true,
        message:
          (rows.length === 1 ? '1 picture added to your gallery.' : `${rows.length} pictures added to your gallery.`) +
          notPictures,
        images: rows.map(({ id, user_id, image }) => ({ id, user_id, image })),
        refused,
      }
    } catch (e) {
      // The list may hold names without a file: if the third thumbnail fails, two names are here
      // and neither was written.
      await ctx.files.remove(
        'gallery',
        named.map((p) => p.name),
      )
      throw e
    } finally {
      // Runs after success and failure alike, so the reservation does not outlive the request.
      await held.release()
    }
  })

  // A direct call: the answer is the list itself.
  const own = { signedIn: 'account', actsFor: 'pid' } as const
  api.get(
    '/show_images',
    { config: own, schema: { querystring: gallery.show_images, response: { 200: answers.gallery.show_images } } },
    async (req) => {
      return (await store.listGallery(accountOf(req).id)).map(({ id, user_id, image }) => ({ id, user_id, image }))
    },
  )

  api.post(
    '/deletegalleryimage',
    {
      config: own,
      schema: { body: gallery.deletegalleryimage, response: { 200: answers.gallery.deletegalleryimage } },
    },
    async (req) => {
      const user = accountOf(req)
      const { id, image } = req.body
      const row = await store.getGalleryImage(id)
      // A missing picture and another user's picture get the same answer, so an id does not reveal
      // whether it exists.
      if (!row || row.user_id !== user.id) throw new NotFound('There is no such picture in your gallery.')
      // The name only confirms which picture the user saw; the file removed is the one the record names.
      if (image && image !== row.image) throw new BadInput('The picture does not match the one stored.')
      // The row goes first: should removing the file fail, a stray file is left rather than an
      // entry pointing at nothing.
      await store.deleteGalleryImage(row.id)
      ctx.records.invalidate(user.id)
      await ctx.files.remove('gallery', [row.image])
      return { status: true, message: 'The picture was removed.' }
    },
  )
}
