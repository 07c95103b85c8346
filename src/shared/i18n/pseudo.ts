// The pseudo-locale: every English text with accented letters and about 40%
// longer, inside brackets, so a screen shows at once a text that is cut
// (a bracket missing), one that overflows, and one that is not in the
// catalogue at all (plain English). Placeholders stay as they are.
import type { Catalogue, Message, MessageKey, Plural } from './catalogue';
import { en } from './en';

const ACCENTED: Readonly<Record<string, string>> = {
  a: 'á', b: 'ƀ', c: 'ç', d: 'ð', e: 'é', f: 'ƒ', g: 'ĝ', h: 'ĥ', i: 'î', j: 'ĵ', k: 'ķ', l: 'ļ', m: 'ɱ',
  n: 'ñ', o: 'ö', p: 'þ', q: 'ǫ', r: 'ŕ', s: 'š', t: 'ţ', u: 'û', v: 'ṽ', w: 'ŵ', x: 'ẋ', y: 'ý', z: 'ž',
  A: 'Á', B: 'Ɓ', C: 'Ç', D: 'Ð', E: 'É', F: 'Ƒ', G: 'Ĝ', H: 'Ĥ', I: 'Î', J: 'Ĵ', K: 'Ķ', L: 'Ļ', M: 'Ṁ',
  N: 'Ñ', O: 'Ö', P: 'Þ', Q: 'Ǫ', R: 'Ŕ', S: 'Š', T: 'Ţ', U: 'Û', V: 'Ṽ', W: 'Ŵ', X: 'Ẋ', Y: 'Ý', Z: 'Ž',
};

/** The share a text grows by: long enough to stand for German or Finnish beside English. */
export const PSEUDO_GROWTH = 0.4;
export const PSEUDO_OPEN = '⟦';
export const PSEUDO_CLOSE = '⟧';
// Words, so the padding wraps as a longer translation would, not as one unbreakable run.
const FILLER = 'ļöŕéɱ îþšûɱ ðöļöŕ šîţ áɱéţ çöñšéçţéţûŕ áðîþîšçîñĝ éļîţ šéð ðö éîûšɱöð ţéɱþöŕ';

const PLACEHOLDER_OR_CHAR = /\{[A-Za-z][A-Za-z0-9]*\}|[\s\S]/gu;

/** One text in the pseudo-locale: accented, bracketed, grown by PSEUDO_GROWTH of its length. */
export function pseudoLocalize(text: string): string {
  let letters = 0;
  const accented = (text.match(PLACEHOLDER_OR_CHAR) ?? [])
    .map((piece) => {
      if (piece.length > 1) return piece;
      const swapped = ACCENTED[piece];
      if (swapped) letters += 1;
      return swapped ?? piece;
    })
    .join('');
  // Grown by a share of the whole text; the brackets and the space count towards it.
  const extra = Math.max(1, Math.ceil(text.length * PSEUDO_GROWTH) - 3);
  const padding = FILLER.repeat(Math.ceil(extra / FILLER.length) + 1).slice(0, extra).trimEnd();
  return letters === 0 ? text : `${PSEUDO_OPEN}${accented} ${padding}${PSEUDO_CLOSE}`;
}

function pseudoMessage(message: Message): Message {
  if (typeof message === 'string') return pseudoLocalize(message);
  const forms = Object.entries(message).map(([category, text]) => [category, pseudoLocalize(text as string)]);
  return Object.fromEntries(forms) as unknown as Plural;
}

/** The whole English catalogue in the pseudo-locale. */
export function pseudoCatalogue(): Catalogue {
  const entries = (Object.keys(en) as MessageKey[]).map((key) => [key, pseudoMessage(en[key])]);
  return Object.fromEntries(entries) as Catalogue;
}
