// Google's fixed colour palettes, as its colors endpoint lists them.

const CALENDAR = [
  "#ac725e",
  "#d06b64",
  "#f83a22",
  "#fa573c",
  "#ff7537",
  "#ffad46",
  "#42d692",
  "#16a765",
  "#7bd148",
  "#b3dc6c",
  "#fbe983",
  "#fad165",
  "#92e1c0",
  "#9fe1e7",
  "#9fc6e7",
  "#4986e7",
  "#9a9cff",
  "#b99aff",
  "#c2c2c2",
  "#cabdbf",
  "#cca6ac",
  "#f691b2",
  "#cd74e6",
  "#a47ae2",
];

const EVENT = [
  "#a4bdfc",
  "#7ae7bf",
  "#dbadff",
  "#ff887c",
  "#fbd75b",
  "#ffb878",
  "#46d6db",
  "#e1e1e1",
  "#5484ed",
  "#51b749",
  "#dc2127",
];

type Palette = Record<string, { background: string; foreground: string }>;

/**
 * Ids are 1-based positions as text, so the first entry becomes "1" and the eleventh "11".
 * Inserting or reordering entries renumbers the colours behind them.
 */
const palette = (list: string[]): Palette =>
  Object.fromEntries(list.map((background, i) => [String(i + 1), { background, foreground: "#1d1d1d" }]));

export const CALENDAR_COLORS: Palette = palette(CALENDAR);
/**
 * EventBook checks an event's colorId against these keys, so dropping an entry makes its former id
 * fail validation.
 */
export const EVENT_COLORS: Palette = palette(EVENT);
