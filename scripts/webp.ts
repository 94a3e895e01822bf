// WebP for our drawn pictures: flat logos come out smallest lossless, gradients smallest lossy; each picture
// keeps whichever of the two is smaller.
import sharp from "sharp";

export async function toWebp(png: Buffer): Promise<Buffer> {
  const [lossless, lossy] = await Promise.all([
    sharp(png).webp({ lossless: true, effort: 6 }).toBuffer(),
    sharp(png).webp({ quality: 82, alphaQuality: 100, effort: 6 }).toBuffer(),
  ]);
  return lossless.length <= lossy.length ? lossless : lossy;
}
