/*
 * Simulates a browser through a small state file; no browser process is launched. Starting and
 * stopping replace that file, while status and screenshot read it and treat the browser as stopped
 * by default. A screenshot is drawn pixel by pixel, encoded as a PNG and moved into place before
 * its path is printed, unless a control file supplies another path.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { SimError } from '../context';
import { register } from '../registry';

// `browser status --json|start|stop|screenshot`: the assistant's own browser.
// Its state lives in `~/.halvane/state/browser.json`; a screenshot is a real
// PNG written into `~/.halvane/media/browser/`, its path printed on a line of
// its own. The control file `~/.halvane/sim-screenshot-path` makes the
// screenshot name that path instead (a file outside the media folder).

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

interface BrowserState {
  running: boolean;
  pid?: number;
}

const stateFile = (stateDir: string) => path.join(stateDir, 'state', 'browser.json');

/**
 * Enabled is the default: a missing section or any value other than the boolean `false` leaves the
 * browser on.
 */
async function enabled(readConfig: () => Promise<Obj>): Promise<boolean> {
  const browser = (await readConfig()).browser;
  return !(isObject(browser) && browser.enabled === false);
}

/**
 * Builds one PNG chunk. The length counts the data alone, while the checksum covers type and data,
 * so the empty `IEND` chunk has length 0 and takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small picture of a browser window: a grey title bar, an address field, a blue page. */
export function browserPng(width = 320, height = 200): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    // The extra leading byte is the row's PNG filter type, left at 0 for no filtering. A row of
    // 320 pixels takes 961 bytes, and pixel `x` starts at `1 + x * 3`.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x += 1) {
      let rgb: [number, number, number];
      // At the default size the address field covers x 61 to 299 and y 9 to 19. Below the bar,
      // green rises from 107 at y 28 to 159 at y 199, within a byte's range.
      if (y < 28) rgb = x > 60 && x < width - 20 && y > 8 && y < 20 ? [250, 250, 250] : [200, 204, 212];
      else if (y > 60 && y < 90 && x > 30 && x < width - 30) rgb = [255, 255, 255];
      else rgb = [37, 99 + Math.round((y / height) * 60), 235];
      row.set(rgb, 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, plain RGB, which must agree with the three bytes
  // written per pixel above.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

register(
  {
    path: ['browser', 'status'],
    summary: "Show the assistant browser's state",
    async run(ctx) {
      const state = await ctx.readJson<BrowserState>(stateFile(ctx.stateDir), { running: false });
      ctx.printJson({
        enabled: await enabled(() => ctx.readConfig()),
        running: state.running === true,
        profile: 'halvane',
        detectedBrowser: 'Chromium',
        detectedExecutablePath: '/usr/bin/chromium',
        chosenBrowser: 'chromium',
        headless: true,
        cdpPort: 18800,
        ...(state.running && state.pid ? { pid: state.pid } : {}),
      });
    },
  },
  {
    path: ['browser', 'start'],
    summary: 'Start the assistant browser',
    async run(ctx) {
      if (!(await enabled(() => ctx.readConfig())))
        throw new SimError('Browser tool is disabled (browser.enabled=false)');
      // The pid is made up from this process's own, within 40000 to 49999: 12345 becomes 42345. It
      // must not be used to signal a process.
      await ctx.writeJson(stateFile(ctx.stateDir), { running: true, pid: 40000 + (process.pid % 10000) });
      ctx.out('Browser started.');
    },
  },
  {
    path: ['browser', 'stop'],
    summary: 'Stop the assistant browser',
    async run(ctx) {
      // Replaces the whole record, which also drops the old pid. Stopping a stopped browser
      // succeeds.
      await ctx.writeJson(stateFile(ctx.stateDir), { running: false });
      ctx.out('Browser stopped.');
    },
  },
  {
    path: ['browser', 'screenshot'],
    summary: 'Save a screenshot of the assistant browser',
    async run(ctx) {
      const state = await ctx.readJson<BrowserState>(stateFile(ctx.stateDir), { running: false });
      if (!state.running) throw new SimError('Browser is not running');
      const forced = await fs
        .readFile(path.join(ctx.stateDir, 'sim-screenshot-path'), 'utf8')
        .catch(() => '');
      // A missing or blank control file gives an empty string and leads to a real picture.
      // Otherwise the path is printed as given, and nothing is written or checked there.
      let file = forced.trim();
      if (!file) {
        file = path.join(ctx.stateDir, 'media', 'browser', `screenshot-${Date.now()}.png`);
        await fs.mkdir(path.dirname(file), { recursive: true });
        // Written under a temporary name in the same folder and then renamed, so a reader does not
        // find a half-written `.png`.
        const temp = `${file}.sim-${process.pid}`;
        await fs.writeFile(temp, browserPng());
        await fs.rename(temp, file);
      }
      ctx.out('Screenshot saved:');
      ctx.out(file);
    },
  },
);
