/* global require, module, __dirname, process, console */
/* eslint-disable @typescript-eslint/no-require-imports */
// Renders the app's icons from its logo, assets/icon/veltrano-logo.svg, with resvg: the logo itself (the
// loading overlay's logo, the launcher icon and what the phone view of the preview shows) and the adaptive
// icon's layers (which Android's own splash screen shows too). The logo's two groups are its parts:
// #background, the deep purple disc, and #mark, the V. An adaptive icon's layer is 108 dp of which the
// launcher shows the middle 72 dp, so its layers draw the logo's 1024 units into the middle two thirds (the
// view box grown by half on each side): the mark stays inside the 66 dp circle that every launcher mask keeps.
//
//   node scripts/render-icons.js          writes the PNGs
//   node scripts/render-icons.js --check  exits 1 when a committed PNG is not the logo's rendering
const fs = require('node:fs');
const path = require('node:path');
const { Resvg } = require('@resvg/resvg-js');

const ASSETS = path.join(__dirname, '..', 'assets');
const LOGO = path.join(ASSETS, 'icon', 'veltrano-logo.svg');
const LAYER_VIEW_BOX = '-256 -256 1536 1536';

/** Each PNG: its file under assets/, its side in pixels, the styles that pick its parts, its view box. */
const ICONS = [
  { file: 'icon/icon.png', side: 1024, style: '', viewBox: null },
  {
    file: 'android-icon-background.png',
    side: 512,
    style: '#mark { display: none } #background { clip-path: none }',
    viewBox: LAYER_VIEW_BOX,
  },
  {
    file: 'android-icon-foreground.png',
    side: 512,
    style: '#background { display: none }',
    viewBox: LAYER_VIEW_BOX,
  },
  {
    file: 'android-icon-monochrome.png',
    side: 432,
    style: '#background { display: none } #mark path { stroke: #000000 }',
    viewBox: LAYER_VIEW_BOX,
  },
];

/** The logo's text with a style sheet and, if given, another view box on its root element. */
function variant(svg, style, viewBox) {
  return svg.replace(/<svg\b([^>]*)>/, (_tag, attributes) => {
    const root =
      viewBox === null ? attributes : attributes.replace(/viewBox="[^"]*"/, `viewBox="${viewBox}"`);
    return `<svg${root}>${style === '' ? '' : `<style>${style}</style>`}`;
  });
}

/** Every icon as the logo renders it: its path and its PNG bytes. */
function renderIcons() {
  const svg = fs.readFileSync(LOGO, 'utf8');
  return ICONS.map(({ file, side, style, viewBox }) => ({
    file: path.join(ASSETS, file),
    png: new Resvg(variant(svg, style, viewBox), { fitTo: { mode: 'width', value: side } }).render().asPng(),
  }));
}

module.exports = { renderIcons, LOGO };

if (require.main === module) {
  const check = process.argv.includes('--check');
  let stale = 0;
  for (const { file, png } of renderIcons()) {
    const name = path.relative(process.cwd(), file);
    if (check) {
      const same = fs.existsSync(file) && fs.readFileSync(file).equals(png);
      if (!same) stale++;
      console.log(`${same ? 'ok' : 'stale'} - ${name}`);
    } else {
      fs.writeFileSync(file, png);
      console.log(`wrote ${name} (${png.length} bytes)`);
    }
  }
  if (stale > 0) {
    console.log('Render them again: npm run render-icons -w @veltrano/android');
    process.exitCode = 1;
  }
}
