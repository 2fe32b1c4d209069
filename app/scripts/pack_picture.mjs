// The drawing scripts store their pictures small: the build inlines every one of them into the code
// that shows it, so their bytes are the app's bytes. A palette of at most 256 colours (libimagequant)
// keeps these flat drawn pictures as they look at about a third of the size. sharp comes with the
// server's workspace.
import { createRequire } from 'node:module';

const sharp = createRequire(new URL('../../server/package.json', import.meta.url))('sharp');

/** A screenshot of a drawn picture, as the file to keep: a palette PNG, or a JPEG for a ".jpg" name. */
export function packPicture(file, screenshot) {
  const image = sharp(screenshot);
  return (
    file.endsWith('.jpg') ? image.jpeg({ quality: 82, mozjpeg: true }) : image.png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 })
  ).toBuffer();
}
