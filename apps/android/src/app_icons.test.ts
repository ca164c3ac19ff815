/**
 * The app's icons are its logo, `assets/icon/veltrano-logo.svg`: every PNG that the build, the loading
 * overlay and the preview's phone view use is exactly what `scripts/render-icons.js` renders from it.
 */
import { readFileSync } from 'fs';
import path from 'path';
import { LOGO_ASSET } from '@veltrano/core';

const APP_ROOT = path.resolve(__dirname, '..');
const { renderIcons } = jest.requireActual<{ renderIcons(): { file: string; png: Buffer }[] }>(
  '../scripts/render-icons',
);

interface IconConfig {
  icon: string;
  android: { adaptiveIcon: Record<string, string> };
}

function iconFilesOfTheBuild(): string[] {
  const config = jest
    .requireActual<{ default: (c: { config: object }) => IconConfig }>('../app.config')
    .default({ config: {} });
  const { foregroundImage, backgroundImage, monochromeImage } = config.android.adaptiveIcon;
  return [config.icon, foregroundImage!, backgroundImage!, monochromeImage!, LOGO_ASSET].map((file) =>
    path.resolve(APP_ROOT, file),
  );
}

describe('the app icons', () => {
  const rendered = renderIcons();

  it.each(rendered.map((icon) => [path.relative(APP_ROOT, icon.file), icon] as const))(
    "%s is the logo's rendering",
    (_name, { file, png }) => {
      expect(readFileSync(file).equals(png)).toBe(true);
    },
  );

  it('the launcher, the adaptive icon and the loading overlay use only the rendered icons', () => {
    const files = rendered.map((icon) => icon.file);
    for (const used of iconFilesOfTheBuild()) expect(files).toContain(used);
  });
});
