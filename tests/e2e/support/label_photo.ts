// Shelf label photos for the label check: a price label with its product's barcode, drawn by
// bwip-js as a PNG picture (the photo picker takes any picture file), or a label without one.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';

/** A label picture with the barcode `text` in symbology `bcid` ('ean13', 'upca', ...), or none. */
export async function labelPhoto(
  bcid: 'ean13' | 'upca' | 'ean8' | 'upce' | null,
  text = '',
): Promise<Buffer> {
  // Without a code: the same label with its digits printed and its bars left out.
  const bars = bcid === null ? { barcolor: 'F5F0D8', textcolor: '222222' } : {};
  return bwipjs.toBuffer({
    bcid: bcid ?? 'ean13',
    text: bcid === null ? '7891234567895' : text,
    scale: 4,
    height: 20,
    includetext: true,
    paddingwidth: 60,
    paddingheight: 40,
    backgroundcolor: 'F5F0D8',
    ...bars,
  });
}

/** Writes the label picture into `folder` and answers its path. */
export async function writeLabelPhoto(
  folder: string,
  name: string,
  bcid: Parameters<typeof labelPhoto>[0],
  text?: string,
): Promise<string> {
  const path = join(folder, name + '.png');
  writeFileSync(path, await labelPhoto(bcid, text));
  return path;
}
