// Printable barcodes of a few demonstration products, one of each retail symbology, drawn as
// SVG files beside the README so a person can show them to the phone's camera (on a second
// screen or on paper). `npx tsx server/demo_barcodes.ts` writes them again.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';

export interface DemoBarcode {
  /** bwip-js symbology id. */
  bcid: 'ean13' | 'ean8' | 'upca' | 'upce';
  /** The digits printed under the bars. */
  code: string;
  /** The GTIN the scanner answers (a UPC-E is read as its 12-digit UPC-A). */
  gtin: string;
  name: string;
}

export const DEMO_BARCODES: readonly DemoBarcode[] = [
  {
    bcid: 'ean13',
    code: '7896543000019',
    gtin: '7896543000019',
    name: 'Arroz branco tipo 1 Vale Verde 5 kg',
  },
  {
    bcid: 'ean13',
    code: '7896543000118',
    gtin: '7896543000118',
    name: 'Café torrado e moído Serra Azul 500 g',
  },
  { bcid: 'ean13', code: '7896543000408', gtin: '7896543000408', name: 'Leite integral Vaca Feliz 1 L' },
  { bcid: 'ean8', code: '78900073', gtin: '78900073', name: 'Detergente líquido Brilho 500 ml' },
  { bcid: 'upca', code: '078740000321', gtin: '078740000321', name: 'Pasta de amendoim Peanut Farm 340 g' },
  { bcid: 'upce', code: '06543259', gtin: '065432000059', name: 'Desodorante aerossol Brisa 150 ml' },
];

export const BARCODE_DIR = join(import.meta.dirname, 'barcodes');

export function barcodeFile(barcode: DemoBarcode): string {
  return join(BARCODE_DIR, `${barcode.code}.svg`);
}

export function barcodeSvg(barcode: DemoBarcode): string {
  return bwipjs.toSVG({
    bcid: barcode.bcid,
    text: barcode.code,
    includetext: true,
    scale: 3,
    height: 20,
    // White behind the bars and a quiet zone around them, whatever the page they are shown on.
    backgroundcolor: 'FFFFFF',
    paddingwidth: 12,
    paddingheight: 6,
  });
}

if (process.argv[1] === import.meta.filename) {
  for (const barcode of DEMO_BARCODES) writeFileSync(barcodeFile(barcode), barcodeSvg(barcode));
}
