/**
 * The phone view's device page: a phone on the desk whose screen shows the web view's page (its screencast,
 * drawn into a canvas) with the app's native layer over it, drawn as the phone draws it. The page is served
 * by `DeviceServer` and talks to it only through its server-sent events and its POSTs.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { errorText } from '@veltrano/core';
import { HttpError, type StaticFile } from './device_server';
import { styleProperties, type DevicePageSettings } from './device_page_style';

export { phoneFrameSize, type DevicePageSettings } from './device_page_style';

const FILES = new URL('./device_page/', import.meta.url);
/** The device page's script, as its sources begin. */
const DEVICE_SCRIPT_ENTRY = fileURLToPath(new URL('main.ts', FILES));
/** What the script is written in: what the browsers that open the device page understand. */
const TARGET = 'es2022';

/** `template` with each `{{name}}` replaced by its value; a name without a value is a fault of the page. */
function fillIn(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`The device page asks for {{${name}}}, which nobody fills in`);
    return value;
  });
}

let script: Promise<string> | null = null;

/**
 * The device page's script, bundled once per process.
 *
 * The script is bundled into one classic script by esbuild's API when the phone view starts, not at a build
 * step: the preview runs from its sources under tsx and has no build, and the bundle takes some 20 ms. It is
 * made while the rest of the preview starts (the device server answers for it once it is done), so the start
 * does not wait for it; it is made once per process.
 */
function deviceScript(): Promise<string> {
  script ??= build({
    entryPoints: [DEVICE_SCRIPT_ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: TARGET,
    legalComments: 'none',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  return script;
}

/**
 * The files of the device page, by their name after the token. The script's file comes once it is bundled;
 * a bundle that failed is answered with what went wrong.
 *
 * Its files are in `device_page/`, each a file of its own kind that the linter, the formatter and the
 * type-checker see: the page (`device_page.html`), its stylesheet (`device_page.css`) and its script
 * (`main.ts` and what it imports, checked with the DOM's types by `device_page/tsconfig.json`). What they take
 * from the preview is put in as they are served: the screen's size into the page's `{{width}}` and
 * `{{height}}`, and custom properties ahead of the stylesheet (the phone's measures, the logo's side, the
 * colour scheme of the app's seed colour, the one Android's theme has). How the logo moves comes with the
 * native layer's state, from the screen's animation controllers.
 *
 * The native layer it draws: the loading overlay with the animated logo, snack bars, the Material 3 update
 * dialog, the page's JavaScript dialogs, the picker's and the sign-in's prompts, where a link went out of
 * the app, the system installer, the start-up failure and offline screens, and the navigation bar's back key.
 * Taps and drags on the screen become touches of the page, the wheel scrolls it, typing goes to it; while a
 * dialog, prompt or failure screen is open the page gets nothing.
 */
export async function devicePageFiles(
  settings: DevicePageSettings,
  logo: Buffer | null,
): Promise<Map<string, StaticFile | Promise<StaticFile>>> {
  const scriptFile = deviceScript().then(
    (body): StaticFile => ({ type: 'text/javascript; charset=utf-8', body }),
    (e: unknown) => {
      throw new HttpError(500, `The device page's script could not be bundled: ${errorText(e)}`);
    },
  );
  // Taken when it is asked for; until then, a failure waits there.
  scriptFile.catch(() => {});
  const [html, css] = await Promise.all([
    readFile(new URL('device_page.html', FILES), 'utf8'),
    readFile(new URL('device_page.css', FILES), 'utf8'),
  ]);
  const size = { width: String(settings.width), height: String(settings.height) };
  const files = new Map<string, StaticFile | Promise<StaticFile>>([
    ['', { type: 'text/html; charset=utf-8', body: fillIn(html, size) }],
    ['device.css', { type: 'text/css; charset=utf-8', body: styleProperties(settings) + css }],
    ['device.js', scriptFile],
  ]);
  if (logo !== null) files.set('logo.png', { type: 'image/png', body: logo });
  return files;
}
