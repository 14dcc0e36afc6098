import { describe, expect, it } from 'vitest';
import { FORMAT_EAN_13, FORMAT_EAN_8, FORMAT_UPC_A, FORMAT_UPC_E, Gtin, RETAIL_FORMATS } from './gtin';

const QR_CODE = 1 << 13;
const CODE_128 = 1 << 2;

describe('Gtin.fromScan', () => {
  it('returns the code only for the right symbology, length and check digit', () => {
    const cases: [format: number, text: string | null | undefined, expected: string | null][] = [
      [FORMAT_EAN_13, '5901234123457', '5901234123457'],
      [FORMAT_EAN_13, '7891000315590', '7891000315590'], // check digit 0
      [FORMAT_EAN_13, '5901234123458', null], // wrong check digit
      [FORMAT_UPC_A, '5901234123457', null], // 13 digits reported as UPC-A
      [FORMAT_EAN_13, '036000291452', null], // 12 digits reported as EAN-13
      [FORMAT_UPC_A, '036000291452', '036000291452'],
      [FORMAT_UPC_A, '400638133390', '400638133390'], // check digit 0
      [FORMAT_UPC_A, '036000291453', null],
      [FORMAT_EAN_8, '96385074', '96385074'],
      [FORMAT_EAN_8, '12345670', '12345670'], // check digit 0
      [FORMAT_EAN_8, '9638507', null], // 7 digits
      [FORMAT_EAN_8, '96385075', null],
      // Its eight digits fail as an EAN-8 (0 expected there), its expansion passes.
      [FORMAT_UPC_E, '04252614', '042100005264'],
      [FORMAT_EAN_8, '04252614', null],
      [FORMAT_UPC_E, '01234000', '012000003400'], // check digit 0 on the expansion
      [FORMAT_UPC_E, '01234565', '012345000065'],
      [FORMAT_UPC_E, '01234566', null],
      [FORMAT_UPC_E, '21234565', null], // number system 2
      [FORMAT_EAN_13, ' 5901234123457\n', '5901234123457'], // surrounding white space
      [FORMAT_EAN_13, '590123 4123457', null], // inner space
      [FORMAT_EAN_13, '590-1234123457', null],
      [FORMAT_EAN_13, '59012341234a7', null],
      [FORMAT_EAN_13, '５901234123457', null], // a non-ASCII digit
      [FORMAT_EAN_13, '', null],
      [FORMAT_EAN_13, '   ', null],
      [FORMAT_EAN_13, null, null],
      [FORMAT_EAN_13, undefined, null],
      [QR_CODE, '5901234123457', null],
      [CODE_128, '96385074', null],
      [RETAIL_FORMATS, '5901234123457', null], // a combination is not a symbology
    ];
    for (const [format, text, expected] of cases) {
      expect([format, text, Gtin.fromScan(format, text)]).toEqual([format, text, expected]);
    }
  });
});

describe('Gtin.hasValidCheckDigit', () => {
  it('checks 8, 12, 13 and 14 digits and nothing else', () => {
    const cases: [string, boolean][] = [
      ['96385074', true],
      ['12345670', true],
      ['036000291452', true],
      ['400638133390', true],
      ['5901234123457', true],
      ['7891000315590', true],
      ['17891000315504', true],
      ['17891000315505', false],
      ['5901234123450', false],
      ['0000000000000', true],
      ['1234567', false], // 7 digits
      ['0123456789012345', false],
      ['0360002914520', false], // 13 digits, check wrong for that length
      ['59012341234a7', false],
      ['', false],
    ];
    for (const [code, valid] of cases) expect([code, Gtin.hasValidCheckDigit(code)]).toEqual([code, valid]);
  });
});

describe('Gtin._expandUpce', () => {
  it('expands by every row of the table, as published UPC-E / UPC-A pairs say', () => {
    // Pairs from GS1's example, real labels (the reader's samples) and a UPC-E encoder
    // (BWIPP) read back by zxing-cpp: one or more for each value of the sixth digit.
    const pairs: [upce: string, upca: string][] = [
      ['04963406', '049000006346'], // d6 = 0
      ['01264904', '012000006494'], // d6 = 0
      ['01234505', '012000003455'], // d6 = 0
      ['04252614', '042100005264'], // d6 = 1
      ['01234514', '012100003454'], // d6 = 1
      ['01234523', '012200003453'], // d6 = 2
      ['01234531', '012300000451'], // d6 = 3
      ['01234543', '012340000053'], // d6 = 4
      ['01234048', '012340000008'], // d6 = 4
      ['00123457', '001234000057'], // d6 = 5
      ['01234565', '012345000065'], // d6 = 6
      ['11234562', '112345000062'], // d6 = 6, number system 1
      ['06543217', '065100004327'], // d6 = 1
      ['07654325', '076200005435'], // d6 = 2
      ['05096893', '050968000093'], // d6 = 9
      ['04124498', '041244000098'], // d6 = 9
    ];
    for (const [upce, upca] of pairs) expect([upce, Gtin._expandUpce(upce)]).toEqual([upce, upca]);
  });

  it('refuses number systems other than 0 and 1, and does not check the check digit itself', () => {
    for (const n of '23456789') expect(Gtin._expandUpce(`${n}1234565`)).toBeNull();
    expect(Gtin._expandUpce('01234566')).toBe('012345000066');
  });
});

describe('Gtin.sameProduct', () => {
  it.each([
    ['078740000321', '0078740000321', true], // a UPC-A and its EAN-13 form
    ['78900073', '00000078900073', true], // an EAN-8 and its GTIN-14 form
    [' 7896543000408', '7896543000408 ', true],
    ['7896543000408', '7896543000118', false],
    ['7896543000407', '7896543000407', false], // the same digits with a wrong check digit
    ['', '', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(Gtin.sameProduct(a, b)).toBe(same);
  });
});
