// The web build's typeface cuts: each TTF of the font packages as WOFF2,
// subset to Latin (Basic Latin and Latin-1), the punctuation, arrows and signs
// of Latin text, and the replacement character. Every text the app draws
// stays inside these, and a character from outside (in a name, say) is drawn
// by the browser's own fallback font. Android keeps the whole TTF files.
// `node scripts/web_fonts.mjs` writes assets/fonts/; a logic test checks that
// the files there are what this makes.
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const subsetFont = require('subset-font');

const ASSETS = fileURLToPath(new URL('../assets/fonts/', import.meta.url));

/** The cuts the app uses, by the package that ships each one. */
export const CUTS = [
  ['@expo-google-fonts/space-grotesk', '700Bold', 'SpaceGrotesk_700Bold'],
  ['@expo-google-fonts/inter', '400Regular', 'Inter_400Regular'],
  ['@expo-google-fonts/inter', '600SemiBold', 'Inter_600SemiBold'],
  ['@expo-google-fonts/inter', '700Bold', 'Inter_700Bold'],
  ['@expo-google-fonts/inter', '800ExtraBold', 'Inter_800ExtraBold'],
  ['@expo-google-fonts/source-code-pro', '400Regular', 'SourceCodePro_400Regular'],
  ['@expo-google-fonts/source-code-pro', '600SemiBold', 'SourceCodePro_600SemiBold'],
  ['@expo-google-fonts/source-code-pro', '700Bold', 'SourceCodePro_700Bold'],
].map(([pkg, weight, name]) => ({ name, source: require.resolve(`${pkg}/${weight}/${name}.ttf`), file: join(ASSETS, `${name}.woff2`) }));

/** Inclusive code point ranges kept in every cut. */
export const SUBSET_RANGES = [
  [0x20, 0x7e], // Basic Latin
  [0xa0, 0xff], // Latin-1 Supplement
  [0x2010, 0x2027], // dashes, quotation marks, bullet, ellipsis
  [0x2030, 0x203a], // per mille, primes, single guillemets
  [0x20ac, 0x20ac], // euro sign
  [0x2122, 0x2122], // trade mark sign
  [0x2190, 0x2193], // arrows
  [0x2212, 0x2212], // minus sign
  [0xfffd, 0xfffd], // replacement character
];

export function inSubset(codePoint) {
  return SUBSET_RANGES.some(([first, last]) => codePoint >= first && codePoint <= last);
}

function subsetText() {
  let text = '';
  for (const [first, last] of SUBSET_RANGES) for (let c = first; c <= last; c++) text += String.fromCodePoint(c);
  return text;
}

/** One cut as WOFF2, subset; its layout features (kerning, ligatures) kept. */
export async function webFont(cut) {
  return subsetFont(await readFile(cut.source), subsetText(), { targetFormat: 'woff2' });
}

async function writeWebFonts() {
  for (const cut of CUTS) {
    const woff2 = await webFont(cut);
    await writeFile(cut.file, woff2);
    console.log(`${cut.name}: ${(await readFile(cut.source)).length} bytes as TTF, ${woff2.length} as WOFF2 subset`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeWebFonts().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
