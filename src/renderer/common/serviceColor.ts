// The one reader of colours that come from the service (alert types,
// templates). A colour is hostile input: "red;background:url(https://…)" in a
// style would fetch an address of the sender's choosing. Only a plain colour
// passes (#rgb, #rrggbb, #rrggbbaa, rgb()/rgba(), a CSS colour name), as
// opaque #rrggbb; anything else is the caller's fallback, logged once a page.
// Colours then reach styles only as custom-property values set through the
// DOM's style API, never concatenated into CSS text.

/** Longer texts are never a colour; they are not even looked at. */
const MAX_COLOR_LENGTH = 64;

// The CSS named colours (CSS Color Module Level 4), as #rrggbb.
const NAMED: Readonly<Record<string, string>> = Object.freeze({
  aliceblue: '#f0f8ff', antiquewhite: '#faebd7', aqua: '#00ffff', aquamarine: '#7fffd4', azure: '#f0ffff',
  beige: '#f5f5dc', bisque: '#ffe4c4', black: '#000000', blanchedalmond: '#ffebcd', blue: '#0000ff',
  blueviolet: '#8a2be2', brown: '#a52a2a', burlywood: '#deb887', cadetblue: '#5f9ea0', chartreuse: '#7fff00',
  chocolate: '#d2691e', coral: '#ff7f50', cornflowerblue: '#6495ed', cornsilk: '#fff8dc', crimson: '#dc143c',
  cyan: '#00ffff', darkblue: '#00008b', darkcyan: '#008b8b', darkgoldenrod: '#b8860b', darkgray: '#a9a9a9',
  darkgreen: '#006400', darkgrey: '#a9a9a9', darkkhaki: '#bdb76b', darkmagenta: '#8b008b', darkolivegreen: '#556b2f',
  darkorange: '#ff8c00', darkorchid: '#9932cc', darkred: '#8b0000', darksalmon: '#e9967a', darkseagreen: '#8fbc8f',
  darkslateblue: '#483d8b', darkslategray: '#2f4f4f', darkslategrey: '#2f4f4f', darkturquoise: '#00ced1',
  darkviolet: '#9400d3', deeppink: '#ff1493', deepskyblue: '#00bfff', dimgray: '#696969', dimgrey: '#696969',
  dodgerblue: '#1e90ff', firebrick: '#b22222', floralwhite: '#fffaf0', forestgreen: '#228b22', fuchsia: '#ff00ff',
  gainsboro: '#dcdcdc', ghostwhite: '#f8f8ff', gold: '#ffd700', goldenrod: '#daa520', gray: '#808080',
  green: '#008000', greenyellow: '#adff2f', grey: '#808080', honeydew: '#f0fff0', hotpink: '#ff69b4',
  indianred: '#cd5c5c', indigo: '#4b0082', ivory: '#fffff0', khaki: '#f0e68c', lavender: '#e6e6fa',
  lavenderblush: '#fff0f5', lawngreen: '#7cfc00', lemonchiffon: '#fffacd', lightblue: '#add8e6',
  lightcoral: '#f08080', lightcyan: '#e0ffff', lightgoldenrodyellow: '#fafad2', lightgray: '#d3d3d3',
  lightgreen: '#90ee90', lightgrey: '#d3d3d3', lightpink: '#ffb6c1', lightsalmon: '#ffa07a',
  lightseagreen: '#20b2aa', lightskyblue: '#87cefa', lightslategray: '#778899', lightslategrey: '#778899',
  lightsteelblue: '#b0c4de', lightyellow: '#ffffe0', lime: '#00ff00', limegreen: '#32cd32', linen: '#faf0e6',
  magenta: '#ff00ff', maroon: '#800000', mediumaquamarine: '#66cdaa', mediumblue: '#0000cd', mediumorchid: '#ba55d3',
  mediumpurple: '#9370db', mediumseagreen: '#3cb371', mediumslateblue: '#7b68ee', mediumspringgreen: '#00fa9a',
  mediumturquoise: '#48d1cc', mediumvioletred: '#c71585', midnightblue: '#191970', mintcream: '#f5fffa',
  mistyrose: '#ffe4e1', moccasin: '#ffe4b5', navajowhite: '#ffdead', navy: '#000080', oldlace: '#fdf5e6',
  olive: '#808000', olivedrab: '#6b8e23', orange: '#ffa500', orangered: '#ff4500', orchid: '#da70d6',
  palegoldenrod: '#eee8aa', palegreen: '#98fb98', paleturquoise: '#afeeee', palevioletred: '#db7093',
  papayawhip: '#ffefd5', peachpuff: '#ffdab9', peru: '#cd853f', pink: '#ffc0cb', plum: '#dda0dd',
  powderblue: '#b0e0e6', purple: '#800080', rebeccapurple: '#663399', red: '#ff0000', rosybrown: '#bc8f8f',
  royalblue: '#4169e1', saddlebrown: '#8b4513', salmon: '#fa8072', sandybrown: '#f4a460', seagreen: '#2e8b57',
  seashell: '#fff5ee', sienna: '#a0522d', silver: '#c0c0c0', skyblue: '#87ceeb', slateblue: '#6a5acd',
  slategray: '#708090', slategrey: '#708090', snow: '#fffafa', springgreen: '#00ff7f', steelblue: '#4682b4',
  tan: '#d2b48c', teal: '#008080', thistle: '#d8bfd8', tomato: '#ff6347', turquoise: '#40e0d0', violet: '#ee82ee',
  wheat: '#f5deb3', white: '#ffffff', whitesmoke: '#f5f5f5', yellow: '#ffff00', yellowgreen: '#9acd32',});

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const NUMBER = '[+]?(?:\\d+(?:\\.\\d+)?|\\.\\d+)';
const CHANNEL = `${NUMBER}%?`;
// rgb(1, 2, 3), rgba(1, 2, 3, 0.5), rgb(1 2 3), rgb(1 2 3 / 50%): numbers, percentages and separators only.
const RGB = new RegExp(
  `^rgba?\\(\\s*(${CHANNEL})\\s*(?:,\\s*(${CHANNEL})\\s*,\\s*(${CHANNEL})\\s*(?:,\\s*(${CHANNEL})\\s*)?|\\s+(${CHANNEL})\\s+(${CHANNEL})\\s*(?:\\/\\s*(${CHANNEL})\\s*)?)\\)$`,
  'i',
);

const hex2 = (n: number) => Math.round(Math.min(255, Math.max(0, n))).toString(16).padStart(2, '0');

function channelValue(text: string): number {
  return text.endsWith('%') ? (parseFloat(text) * 255) / 100 : parseFloat(text);
}

/** The colour as opaque #rrggbb, or null when it is not one of the accepted forms. Never throws. */
export function readServiceColor(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_COLOR_LENGTH) return null;
  const text = value.trim();
  if (!text) return null;
  if (HEX.test(text)) {
    const digits = text.length <= 5 ? [...text.slice(1, 4)].map((d) => d + d).join('') : text.slice(1, 7);
    return `#${digits.toLowerCase()}`;
  }
  const rgb = RGB.exec(text);
  if (rgb) {
    const [r, g, b] = rgb[1] !== undefined && rgb[2] !== undefined ? [rgb[1], rgb[2], rgb[3]] : [rgb[1], rgb[5], rgb[6]];
    const values = [r, g, b].map(channelValue);
    return values.every(Number.isFinite) ? `#${values.map(hex2).join('')}` : null;
  }
  const lower = text.toLowerCase();
  return Object.hasOwn(NAMED, lower) ? NAMED[lower] : null;
}

let refusalLogged = false;

/**
 * The service's colour, or the fallback when it is missing or not a plain
 * colour. The first refusal of the page is logged, without the value.
 */
export function serviceColor(value: unknown, fallback: string, log: Pick<Console, 'warn'> = console): string {
  const color = readServiceColor(value);
  if (color !== null) return color;
  const given = typeof value === 'string' && value.trim() !== '';
  if (given && !refusalLogged) {
    refusalLogged = true;
    try {
      log.warn(`[Alerts] A colour from the service is not a plain colour (${String(value).length} characters); the default is shown instead`);
    } catch {
      // logging never stops a screen
    }
  }
  return fallback;
}

/** For tests: the next refusal is logged again. */
export function resetColorRefusalLog(): void {
  refusalLogged = false;
}
