// Text files the school uploads (bill lists) as the spreadsheets of a Vietnamese office save
// them: UTF-8 (with or without its byte-order mark), UTF-16 ("Unicode Text"), or the Windows
// code page for Vietnamese (Windows-1258, Excel's plain "CSV" on a Vietnamese Windows). A file
// that is none of these, or that holds letters already lost, is refused in words: nothing
// garbled is stored.
import iconv from 'iconv-lite';
import { FieldRefusal } from './refusals.js';

export type TextFile = { text: string; encoding: 'UTF-8' | 'UTF-16' | 'Windows-1258' };

const HOW_TO_SAVE =
  'In Excel choose File › Save As › “CSV UTF-8 (Comma delimited) (*.csv)”; in LibreOffice choose the character set “Unicode (UTF-8)”.';

/** Which half of each pair of bytes is mostly zero in a UTF-16 file without a byte-order mark. */
function utf16WithoutMark(bytes: Buffer): 'utf-16le' | 'utf-16be' | undefined {
  const sample = bytes.subarray(0, 4096);
  if (sample.length < 4 || sample.length % 2 !== 0) return undefined;
  let evenZeros = 0;
  let oddZeros = 0;
  for (let i = 0; i < sample.length; i += 2) {
    if (sample[i] === 0) evenZeros++;
    if (sample[i + 1] === 0) oddZeros++;
  }
  const pairs = sample.length / 2;
  if (oddZeros > pairs * 0.3 && evenZeros === 0) return 'utf-16le';
  if (evenZeros > pairs * 0.3 && oddZeros === 0) return 'utf-16be';
  return undefined;
}

function decode(bytes: Buffer): TextFile {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return { text: new TextDecoder('utf-8').decode(bytes.subarray(3)), encoding: 'UTF-8' };
  if (bytes[0] === 0xff && bytes[1] === 0xfe)
    return { text: iconv.decode(bytes.subarray(2), 'utf-16le'), encoding: 'UTF-16' };
  if (bytes[0] === 0xfe && bytes[1] === 0xff)
    return { text: iconv.decode(bytes.subarray(2), 'utf-16be'), encoding: 'UTF-16' };
  const sixteen = utf16WithoutMark(bytes);
  if (sixteen) return { text: iconv.decode(bytes, sixteen), encoding: 'UTF-16' };
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'UTF-8' };
  } catch {
    // Not UTF-8: the code page Excel writes on a Vietnamese Windows. Its tone marks are separate
    // characters after their letter; NFC below joins them into the letters typed.
    return { text: iconv.decode(bytes, 'windows1258'), encoding: 'Windows-1258' };
  }
}

/** A character no text of the school holds: a letter lost before (�), or a control character other than a tab. */
function unreadable(character: string): boolean {
  const code = character.codePointAt(0)!;
  return character === '\uFFFD' || (code < 0x20 && character !== '\t') || (code >= 0x7f && code <= 0x9f);
}

/** The file's text, its letters composed (NFC), or a refusal of the field `field` that says how to save it. */
export function readTextFile(bytes: Buffer, field: string): TextFile {
  const { text, encoding } = decode(bytes);
  const lines = text.split(/\r\n|\n|\r/);
  const lost = lines.findIndex((line) => [...line].some(unreadable));
  if (lost >= 0) {
    throw new FieldRefusal({
      [field]:
        `Line ${lost + 1}: the file holds characters that cannot be read (as ${encoding}), so nothing was imported. ` +
        `Save it again as UTF-8. ${HOW_TO_SAVE}`,
    });
  }
  return { text: text.normalize('NFC'), encoding };
}
