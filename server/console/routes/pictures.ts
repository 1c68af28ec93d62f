import type { FastifyInstance, FastifyReply } from 'fastify';
import { html } from '../../shared/html.ts';
import { actorOf, type ConsoleContext, idParam, type Staff, sendPage, staffOf } from '../context.ts';
import { setPicture } from '../db/content.ts';
import { formTokenMatches } from '../guard.ts';
import { consolePage } from '../pages/layout.ts';

/** Largest picture file taken. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** Largest picture taken, in pixels, so that a small file cannot unpack into a huge image. */
const MAX_INPUT_PIXELS = 40_000_000;
/** Side of the square picture the app is sent. */
const PICTURE_SIDE = 600;
const TAKEN_FORMATS = new Set(['jpeg', 'png', 'webp']);

/** What went wrong with a picture, in words. */
class PictureError extends Error {}

/**
 * Re-encodes an uploaded picture: its type is read from its bytes (never from its name or the
 * browser's word), it is turned upright, cut to a square and written as a fresh JPEG without
 * any of the file's own metadata.
 */
async function reencodePicture(input: Buffer): Promise<Buffer> {
  // Loaded on the first upload: the image library is large, and most processes never need it.
  const { default: sharp } = await import('sharp');
  let format: string | undefined;
  try {
    format = (await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()).format;
  } catch {
    throw new PictureError('That file is not a picture that can be read.');
  }
  if (!format || !TAKEN_FORMATS.has(format))
    throw new PictureError('The picture must be a JPEG, PNG or WebP file.');
  try {
    return await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize(PICTURE_SIDE, PICTURE_SIDE, { fit: 'cover' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch {
    throw new PictureError('That picture could not be read whole.');
  }
}

/**
 * A refused upload's page: what went wrong, and the way back to the contestant's page and its
 * upload form (or to the list, when the address names no contestant).
 */
function refused(
  reply: FastifyReply,
  status: number,
  title: string,
  text: string,
  staff: Staff | undefined,
  id: number | undefined,
) {
  const back =
    id === undefined
      ? html`<a class="button secondary" href="/console/contestants">Back to the contestants</a>`
      : html`<a class="button secondary" href="/console/contestants/${id}">Back to the contestant</a>`;
  return sendPage(
    reply,
    consolePage({
      title,
      viewer: staff,
      active: '/console/contestants',
      body: html`<p class="notice error" role="alert">${text}</p><div class="actions">${back}</div>`,
    }),
    status,
  );
}

export function pictureRoutes(
  app: FastifyInstance,
  ctx: ConsoleContext,
  opts: { afterChange: () => void },
): void {
  app.post('/contestants/:id/picture', { config: { multipart: true } }, async (request, reply) => {
    const staff = staffOf(request);
    const id = idParam((request.params as { id: string }).id);
    if (!request.isMultipart())
      return refused(reply, 400, 'No picture', 'Choose a picture file to upload.', staff, id);
    let token: unknown;
    let file: Buffer | undefined;
    let tooLarge = false;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field' && part.fieldname === '_csrf') token = part.value;
        else if (part.type === 'file' && part.fieldname === 'picture') {
          // The form token comes first in the form: nothing is read from a post without it.
          if (!formTokenMatches(ctx, request, token)) break;
          file = await part.toBuffer();
        } else if (part.type === 'file') part.file.resume();
      }
    } catch (error) {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') tooLarge = true;
      else return refused(reply, 400, 'Not saved', 'The upload could not be read.', staff, id);
    }
    if (!formTokenMatches(ctx, request, token))
      return refused(
        reply,
        403,
        'Refused',
        'This form has expired. Open the contestant again and choose the picture again.',
        request.staff,
        id,
      );
    if (tooLarge) return refused(reply, 413, 'Not saved', 'The picture may be at most 5 MB.', staff, id);
    if (id === undefined)
      return refused(
        reply,
        404,
        'No such contestant',
        'There is no contestant with that number.',
        staff,
        undefined,
      );
    if (!file || file.length === 0)
      return refused(reply, 400, 'Not saved', 'Choose a picture file to upload.', staff, id);
    let image: Buffer;
    try {
      image = await reencodePicture(file);
    } catch (error) {
      if (error instanceof PictureError) return refused(reply, 400, 'Not saved', error.message, staff, id);
      throw error;
    }
    const now = ctx.now();
    const version = await ctx.units.transaction(() => setPicture(actorOf(staff), id, image, now));
    if (version === undefined)
      return refused(
        reply,
        404,
        'No such contestant',
        'There is no contestant with that number.',
        staff,
        undefined,
      );
    opts.afterChange();
    return reply.code(303).header('location', `/console/contestants/${id}?done=picture`).send();
  });
}
