/**
 * The parts of the docs that are written from the catalogues, never by hand: the settings
 * tables of README.md and host/README.md and the settings of `.env.example` (from `SETTINGS`
 * and `TOOL_SETTINGS`), and the refusal table of host/README.md (from `REFUSALS`). Each part
 * stands between two marker comments; the prose around it is the files' own. `npm run docs`
 * writes them, and a project test fails while a file is not as it would write it.
 */
import { REFUSALS } from "../host/shared/refusals.js";
import { wrap } from "../host/start/cli.js";
import { SETTINGS, TOOL_SETTINGS } from "../host/start/settings.js";

export interface WrittenFile {
  path: string;
  text: string;
}

/** A setting as the docs show it, host and tool settings alike. */
interface DocumentedSetting {
  names: readonly string[];
  meaning: string;
  /** The value an unset setting is read as, or null where `unset` says what leaving it means. */
  default: string | null;
  unset: string;
}

const HOST_SETTINGS: readonly DocumentedSetting[] = Object.values(SETTINGS).map((setting) => ({
  names: setting.names,
  meaning: setting.meaning,
  default: setting.default,
  unset: setting.default === null ? setting.unset : "",
}));
const ALL_SETTINGS: readonly DocumentedSetting[] = [
  ...HOST_SETTINGS,
  ...TOOL_SETTINGS.map((setting) => ({ ...setting, default: null })),
];

/** Each file with its written parts: the name of the part and what it holds. */
const PARTS: Readonly<Record<string, readonly [name: string, body: () => string][]>> = {
  "README.md": [["settings", () => settingsTable(ALL_SETTINGS)]],
  "host/README.md": [
    ["settings", () => settingsTable(HOST_SETTINGS)],
    ["refusals", refusalTable],
  ],
  ".env.example": [["settings", () => envSettings(ALL_SETTINGS)]],
};

/** Every file with written parts, as `npm run docs` writes it from the current `read(path)`. */
export function writtenDocs(read: (path: string) => string): WrittenFile[] {
  return Object.entries(PARTS).map(([path, parts]) => ({
    path,
    text: parts.reduce((text, [name, body]) => withPart(path, text, name, body()), read(path)),
  }));
}

/** The comment lines that open and close a written part, in the file's own comment form. */
export function markers(path: string, name: string): [open: string, close: string] {
  const [open, close] = [`${name}: written by npm run docs`, `end of ${name}`];
  return path.endsWith(".md")
    ? [`<!-- ${open} -->`, `<!-- ${close} -->`]
    : [`# ${open}`, `# ${close}`];
}

/** `text` with the lines between the part's markers replaced by `body`. */
function withPart(path: string, text: string, name: string, body: string): string {
  const [open, close] = markers(path, name);
  const start = text.indexOf(`${open}\n`);
  const end = text.indexOf(`${close}\n`, start);
  if (start === -1 || end === -1) {
    throw new Error(`${path} lacks the lines "${open}" and, after it, "${close}"`);
  }
  return `${text.slice(0, start)}${open}\n${body}${text.slice(end)}`;
}

function settingsTable(settings: readonly DocumentedSetting[]): string {
  const rows = settings.map((setting) =>
    row([
      setting.names.map((name) => `\`${name}\``).join(" or "),
      markdown(setting.meaning),
      setting.default === null ? markdown(setting.unset) : `\`${setting.default}\``,
    ]),
  );
  return [row(["setting", "meaning", "default"]), row(["---", "---", "---"]), ...rows].join("");
}

function refusalTable(): string {
  const rows = Object.entries(REFUSALS).map(([code, refusal]) =>
    row([
      `\`${code}\``,
      String(written(refusal.status)),
      markdown(String(written(refusal.sentence))),
    ]),
  );
  return [row(["code", "status", "sentence"]), row(["---", "---", "---"]), ...rows].join("");
}

function row(cells: readonly string[]): string {
  return `| ${cells.map((cell) => cell.replaceAll("|", "\\|")).join(" | ")} |\n`;
}

/**
 * A part of a refusal as the table shows it: fixed, or written from its details, each shown
 * as `{its parameter's name}` (and `{name.member}` for a member of one).
 */
function written<T>(part: T | ((...details: never[]) => T)): T {
  if (typeof part !== "function") return part;
  const names = /^\s*\(([^)]*)\)/.exec(part.toString())?.[1]?.split(",") ?? [];
  const details = names.map((name) => placeholder(name.trim()));
  return (part as (...details: unknown[]) => T)(...details);
}

/** A stand-in for a detail that reads as `{name}`, and whose members read as `{name.member}`. */
function placeholder(name: string): unknown {
  return new Proxy(
    {},
    {
      get: (_target, member) =>
        member === Symbol.toPrimitive
          ? () => `{${name}}`
          : placeholder(`${name}.${String(member)}`),
    },
  );
}

/** Words set as code: a setting's name, an option, an address or a path. */
const CODE = /^(?:[A-Z][A-Z0-9]*_[A-Z0-9_]+|--[a-z][a-z-]*|[a-z]+:\/\/\S*|\/[a-z][\w/.-]*)$/;

/** The catalogues' plain words for Markdown, with what `CODE` matches set as code. */
function markdown(words: string): string {
  return words
    .split(" ")
    .map((word) => {
      const [, before = "", core = "", after = ""] = /^(\(?)(.*?)([),.;:]*)$/.exec(word) ?? [];
      return CODE.test(core) ? `${before}\`${core}\`${after}` : word;
    })
    .join(" ");
}

const COMMENT_WIDTH = 100;

/**
 * Every setting as comment lines: its meaning, its other names, what unset means where no
 * value stands in, then the setting with its default, commented out, so that a copy of the
 * file sets nothing until a line is taken in.
 */
function envSettings(settings: readonly DocumentedSetting[]): string {
  return settings
    .map((setting) => {
      const [name, ...others] = setting.names;
      const words = [
        `${capitalised(setting.meaning)}.`,
        ...others.map((other) => `Also read as ${other}.`),
        ...(setting.default === null ? [`Unset: ${setting.unset}.`] : []),
      ];
      return [...comment(words.join(" ")), `# ${name}=${setting.default ?? ""}`, ""].join("\n");
    })
    .join("\n");
}

function capitalised(text: string): string {
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}`;
}

/** `text` as comment lines of at most `COMMENT_WIDTH` characters, broken between words. */
function comment(text: string): string[] {
  return wrap(text, COMMENT_WIDTH - 2).map((line) => `# ${line}`);
}
