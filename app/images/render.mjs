// Renders the raster pictures (PNG, JPG) of the app's image sets from their SVG sources in
// sources/, at three times their drawn size so they stay sharp on dense phone screens.
//
//   node app/images/render.mjs            (Chromium from CHROMIUM_PATH or `chromium` on PATH)
//
// The rendered files are committed: the app build uses them as they are and needs no browser.
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));

/** Output, its SVG source (relative to this folder), the size it is drawn at in the app, and the pixel ratio. */
const PICTURES = [
  // Trip screens (supervisor console, pupil rows, maps, parent trip cards)
  ['tripScreen/action.png', 'sources/tripScreen/action.svg', 24, 24],
  ['tripScreen/action-ok.png', 'sources/tripScreen/action-ok.svg', 24, 24],
  ['tripScreen/action-ok-disabled.png', 'sources/tripScreen/action-ok-disabled.svg', 24, 24],
  ['tripScreen/absence.png', 'sources/tripScreen/absence.svg', 24, 24],
  ['tripScreen/absenced.png', 'sources/tripScreen/absenced.svg', 24, 24],
  ['tripScreen/sad.png', 'sources/tripScreen/sad.svg', 147, 147],
  ['tripScreen/ghi_chu.png', 'sources/tripScreen/ghi_chu.svg', 16, 17],
  ['tripScreen/map.jpg', 'sources/tripScreen/map.svg', 66, 66],
  ['tripScreen/marker.png', 'sources/tripScreen/marker.svg', 13, 17],
  ['tripScreen/hoc_sinh.png', 'sources/tripScreen/hoc_sinh.svg', 14, 15],
  ['tripScreen/login.png', 'loginScreen/button_login.svg', 227, 38],
  ['tripScreen/previous.png', 'sources/tripScreen/previous.svg', 12, 22],
  ['tripScreen/next.png', 'sources/tripScreen/next.svg', 12, 22],
  ['tripScreen/kidNeutral.png', 'sources/tripScreen/kidNeutral.svg', 66, 66],
  ['tripScreen/whatsapp.png', 'sources/tripScreen/whatsapp.svg', 30, 30],
  ['tripScreen/location.png', 'sources/tripScreen/location.svg', 30, 30],
  ['tripScreen/location_off.png', 'sources/tripScreen/location_off.svg', 30, 30],
  ['tripScreen/call.png', 'sources/tripScreen/call.svg', 30, 30],
  ['tripScreen/chat.png', 'sources/tripScreen/chat.svg', 30, 30],
  ['tripScreen/icon_home.png', 'sources/tripScreen/icon_home.svg', 15, 15],
  ['tripScreen/icon_school.png', 'sources/tripScreen/icon_school.svg', 14, 16],
  ['tripScreen/bus.png', 'sources/tripScreen/bus.svg', 40, 40],
  ['tripScreen/bus_in.png', 'sources/tripScreen/bus_in.svg', 36, 44],
  ['tripScreen/bus_done.png', 'sources/tripScreen/bus_done.svg', 36, 44],
  ['tripScreen/bus_stop.png', 'sources/tripScreen/bus_stop.svg', 36, 44],
  ['tripScreen/den_truong.png', 'sources/tripScreen/den_truong.svg', 36, 44],
  ['tripScreen/ve_nha.png', 'sources/tripScreen/ve_nha.svg', 36, 44],
  // Side menus
  ['menu/bgr.png', 'sources/menu/bgr.svg', 300, 640, 1.5],
  ['menu/lich_trinh.png', 'sources/menu/lich_trinh.svg', 16, 22],
  ['menu/tin_tuc.png', 'sources/menu/tin_tuc.svg', 16, 17],
  ['menu/dang_xuat.png', 'sources/menu/dang_xuat.svg', 16, 19],
  ['menu/them_hoc_sinh.png', 'sources/menu/them_hoc_sinh.svg', 16, 18],
  ['menu/con_cua_toi.png', 'sources/menu/con_cua_toi.svg', 16, 18],
  ['menu/nhan_truong.png', 'sources/menu/nhan_truong.svg', 16, 16],
  ['menu/tien_dich_vu.png', 'sources/menu/tien_dich_vu.svg', 16, 18],
  ['menu/khoang_cach.png', 'sources/menu/khoang_cach.svg', 16, 18],
  ['menu/den_truong.png', 'sources/menu/den_truong.svg', 40, 40],
  ['menu/ve_nha.png', 'sources/menu/ve_nha.svg', 40, 40],
  ['menu/neutral.jpg', 'sources/menu/neutral.svg', 80, 80],
  // The app's icons, served beside the page (public/): home screen, install prompt, tab
  ['../public/icons/icon-192.png', 'sources/icons/icon.svg', 192, 192, 1],
  ['../public/icons/icon-512.png', 'sources/icons/icon.svg', 512, 512, 1],
  ['../public/icons/apple-touch-icon.png', 'sources/icons/icon.svg', 180, 180, 1],
];

/** The tab icon: these sizes of the app icon, packed as PNG images into one .ico file. */
const FAVICON = ['../public/favicon.ico', 'sources/icons/icon.svg', [16, 32, 48]];

/** An .ico file holding PNG images (read by every browser since the ones that took only bitmaps). */
function icoOf(pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size % 256, entry); // 256 is written as 0
    header.writeUInt8(size % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.data)]);
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath() });

async function render(source, width, height, ratio, jpeg) {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: ratio });
  const svg = readFileSync(join(here, source), 'utf8');
  const background = jpeg ? '#FFFFFF' : 'transparent';
  await page.setContent(
    `<html><body style="margin:0;background:${background}">` +
      `<img style="display:block;width:${width}px;height:${height}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">` +
      `</body></html>`,
  );
  await page.locator('img').evaluate((img) => img.decode());
  const picture = await page.screenshot({
    type: jpeg ? 'jpeg' : 'png',
    quality: jpeg ? 90 : undefined,
    omitBackground: !jpeg,
    clip: { x: 0, y: 0, width, height },
  });
  await page.close();
  return picture;
}

try {
  for (const [out, source, width, height, ratio = 3] of PICTURES) {
    mkdirSync(dirname(join(here, out)), { recursive: true });
    writeFileSync(join(here, out), await render(source, width, height, ratio, out.endsWith('.jpg')));
    console.log(`${out}  ${width}×${height} @${ratio}x`);
  }
  const [out, source, sizes] = FAVICON;
  const pngs = [];
  for (const size of sizes) pngs.push({ size, data: await render(source, size, size, 1, false) });
  writeFileSync(join(here, out), icoOf(pngs));
  console.log(`${out}  ${sizes.join(', ')}`);
} finally {
  await browser.close();
}
