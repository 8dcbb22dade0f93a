// The production web bundle in Debian's chromium, with the in-page demo host: the real controller,
// store and connection service over the simulated core and the operator's stand-in. The tests go
// the user's roads (paste, connect, pick, menu, refresh, delete; the bot; the top-up; a deep link)
// and save a screenshot of each state under .cache/screenshots.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PULSE_MS } from '../../src/home/pulse';
import {
  DEMO_BALANCE_OVER_URL,
  DEMO_LOW_BALANCE_URL,
  DEMO_SUBSCRIPTION_URL,
} from '../../src/platform/web/demo-operator';
import {
  CHROMIUM_HINT,
  PACKAGE_ROOT,
  browserRequired,
  findChromium,
  launchChromium,
  serveStatic,
  type StaticServer,
} from '../../tools/web-harness';
import { ensureWebBundle, WEB_BUNDLE_DIR } from '../../desktop/web-bundle';

const executable = findChromium();
const runs = executable != null || browserRequired();
if (!runs) console.warn(`zeph-vpn browser tests skipped: ${CHROMIUM_HINT}`);

const CACHE = join(PACKAGE_ROOT, '..', '..', '.cache');
const SCREENSHOTS = join(CACHE, 'screenshots');
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true };
/** Long enough for a pool connect through the demo host's slow-starting core. */
const CONNECT_TIMEOUT_MS = 15_000;
/** Past the snack bar's four seconds (its module draws, so it is not loaded here). */
const SNACK_GONE_MS = 6_000;

const deepLink = (url: string) => `zephvpn://import?url=${encodeURIComponent(url)}`;

describe.skipIf(!runs)('home screen in chromium, production bundle with the in-page host', () => {
  let browser: Browser;
  let server: StaticServer;

  beforeAll(async () => {
    if (executable == null) throw new Error(`no chromium to run the browser tests: ${CHROMIUM_HINT}`);
    // The bundle the start command serves (built once, whichever test or start needs it first): served
    // statically, without the desktop host's mark, it runs the in-page demo host.
    await ensureWebBundle(WEB_BUNDLE_DIR);
    const dist = WEB_BUNDLE_DIR;
    // Only this run's pictures: a state that is no longer shot leaves nothing stale behind.
    await rm(SCREENSHOTS, { recursive: true, force: true });
    await mkdir(SCREENSHOTS, { recursive: true });
    server = await serveStatic(dist);
    browser = await launchChromium(executable);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const pageErrors = new WeakMap<Page, string[]>();

  /** A fresh phone-sized browser (empty storage) that may read the clipboard, at `path`. */
  async function open(path = '/', before?: (page: Page) => Promise<void>): Promise<Page> {
    const context: BrowserContext = await browser.newContext({
      ...PHONE,
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const page = await context.newPage();
    const errors: string[] = [];
    pageErrors.set(page, errors);
    page.on('pageerror', (error) => errors.push(error.message));
    await before?.(page);
    await page.goto(`${server.origin}${path}`);
    await page.getByTestId('home-screen').waitFor();
    await page.evaluate(() => document.fonts.ready);
    return page;
  }

  async function close(page: Page) {
    expect(pageErrors.get(page)).toEqual([]);
    await page.context().close();
  }

  const pageText = (page: Page) => page.locator('body').innerText();
  const tap = (page: Page, testID: string) => page.getByTestId(testID).click();
  const shown = (page: Page, text: string, timeout = 5_000) =>
    page.getByText(text, { exact: true }).first().waitFor({ timeout });

  async function expectTexts(page: Page, texts: readonly string[]) {
    const text = await pageText(page);
    for (const expected of texts) expect(text).toContain(expected);
  }

  /** Waits for the snack bar to say `message` (a newer message replaces it at once). */
  async function snack(page: Page, message: string) {
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid="snack-bar"]')?.textContent === text,
      message,
      { timeout: CONNECT_TIMEOUT_MS },
    );
  }

  const snackGone = (page: Page) =>
    page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: SNACK_GONE_MS });

  /** Copies `text` as another app would, then taps the onboarding's paste button or the menu's row. */
  async function paste(page: Page, text: string) {
    await page.evaluate((copied) => navigator.clipboard.writeText(copied), text);
    if (await page.getByTestId('onboarding-view').isVisible()) {
      await tap(page, 'paste-button');
    } else {
      await tap(page, 'menu-button');
      await tap(page, 'menu-paste');
    }
  }

  async function shoot(page: Page, name: string) {
    // Let the sheet's rise and the snack bar's fade finish before the picture.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
  }

  it('goes the whole road: paste, connect, pick a server, the menu, refresh, delete', async () => {
    const page = await open();
    await expectTexts(page, [
      'ZEPH VPN',
      'Добавьте подписку',
      'Получить в боте',
      'Вставить ссылку из буфера',
    ]);
    // The in-page host runs a simulated core, and the screen says so.
    expect(await page.getByTestId('demo-badge').innerText()).toBe('Демо');
    await shoot(page, 'onboarding');

    await paste(page, DEMO_SUBSCRIPTION_URL);
    await snack(page, 'Подписка добавлена: 3 серв.');
    await page.getByTestId('main-view').waitFor();
    await shoot(page, 'snack-bar');
    await snackGone(page);
    await expectTexts(page, [
      'ПУСК',
      'Отключено',
      'Сервер',
      'Авто — лучший сервер',
      '≈ 24 дня',
      'Пополнить в боте',
    ]);
    await shoot(page, 'main-disconnected');

    await tap(page, 'power-button');
    await shown(page, 'Подключение…');
    await expectTexts(page, ['ЖДИТЕ']);
    await shoot(page, 'connecting');
    await shown(page, 'Подключено', CONNECT_TIMEOUT_MS);
    await expectTexts(page, ['СТОП']);
    // The simulated core's traffic arrives with its first statistics event.
    await page.waitForFunction(
      () => !/↓ 0 Б\/с/.test(document.querySelector('[data-testid="speed-text"]')?.textContent ?? '↓ 0 Б/с'),
    );
    expect(await page.getByTestId('speed-text').innerText()).toMatch(
      /^↓ \d+(\.\d)? (Б|КБ|МБ)\/с {3}↑ \d+(\.\d)? (Б|КБ|МБ)\/с$/,
    );
    await shoot(page, 'connected');

    await tap(page, 'server-card');
    await page.getByTestId('picker-sheet').waitFor();
    await expectTexts(page, [
      'Выберите сервер',
      'Сам выберет быстрый и переключится, если сервер упал',
      'Нидерланды',
      'Финляндия',
    ]);
    expect(await page.getByRole('radio', { checked: true }).allInnerTexts()).toEqual([
      expect.stringContaining('Авто — лучший сервер'),
    ]);
    await shoot(page, 'picker');
    await tap(page, 'picker-tile-1');
    await page.getByTestId('picker-sheet').waitFor({ state: 'detached' });
    expect(await page.getByTestId('server-card').innerText()).toContain('Германия');
    // Another server while connected: the tunnel is rebuilt through it.
    await shown(page, 'Подключение…');
    await shown(page, 'Подключено', CONNECT_TIMEOUT_MS);

    await tap(page, 'menu-button');
    await page.getByTestId('menu-sheet').waitFor();
    await expectTexts(page, [
      'Обновить подписку',
      'Заменить ссылкой из буфера',
      'Бот @zeph-bot.invalid — баланс и поддержка',
      'Не выключать VPN в фоне',
      'Снять ограничение батареи',
      'Удалить подписку с устройства',
    ]);
    await shoot(page, 'menu');
    await tap(page, 'menu-refresh');
    await snack(page, 'Обновляю…');
    await snack(page, 'Подписка обновлена');
    expect(await page.getByTestId('server-card').innerText()).toContain('Германия');

    await tap(page, 'menu-button');
    await tap(page, 'menu-delete');
    await page.getByTestId('onboarding-view').waitFor();
    await expectTexts(page, ['Добавьте подписку']);
    expect(await page.getByTestId('power-button').count()).toBe(0);
    await close(page);
    // The longest road of the file: about 19 s on an idle machine, past the default limit under load.
  }, 60_000);

  it('waits for the bot, which hands over the subscription', async () => {
    const page = await open();
    await tap(page, 'get-from-bot-button');
    await page.getByTestId('claim-waiting').waitFor();
    await expectTexts(page, [
      'Ждём ответа бота… Нажмите «Старт» в Телеграме',
      'Открыть Телеграм ещё раз',
      'Отмена',
    ]);
    expect(await page.getByTestId('get-from-bot-button').count()).toBe(0);
    await shoot(page, 'claim-waiting');
    await snack(page, 'Подписка добавлена: 3 серв.');
    await page.getByTestId('main-view').waitFor();
    await close(page);
  });

  it('brings the button back when the wait is cancelled', async () => {
    const page = await open();
    await tap(page, 'get-from-bot-button');
    await tap(page, 'stop-claim-button');
    await page.getByTestId('get-from-bot-button').waitFor();
    // The bot's answer for the cancelled code is never taken.
    await page.waitForTimeout(6_000);
    expect(await page.getByTestId('onboarding-view').count()).toBe(1);
    await close(page);
  });

  it('shows a low balance, then a balance that ran out, and the way back after a top-up', async () => {
    const page = await open();
    await paste(page, DEMO_LOW_BALANCE_URL);
    await shown(page, '≈ 3 дня');
    await expectTexts(page, ['Осталось 3 дня — продлите подписку в боте, чтобы VPN не отключился.']);
    await snackGone(page);
    await shoot(page, 'balance-low');

    await paste(page, DEMO_BALANCE_OVER_URL);
    await snack(page, 'Подписка добавлена, но баланс закончился');
    await page.getByTestId('balance-over-view').waitFor();
    await expectTexts(page, [
      '⛔ Баланс закончился',
      'VPN на паузе. Пополните баланс в боте @zeph-bot.invalid — серверы вернутся сами, ничего переустанавливать не нужно.',
      'Пополнить баланс в боте',
      'Я пополнил — обновить',
    ]);
    expect(await page.getByTestId('power-button').count()).toBe(0);
    await snackGone(page);
    await shoot(page, 'balance-over');

    await tap(page, 'topup-refresh-button');
    await snack(page, 'Оплата ещё не дошла. Попробуйте через минуту.');
    await tap(page, 'topup-button');
    await tap(page, 'topup-refresh-button');
    await snack(page, 'Баланс пополнен — можно включать');
    await page.getByTestId('main-view').waitFor();
    await expectTexts(page, ['≈ 30 дней']);
    await close(page);
  });

  it('asks before a deep link replaces the stored subscription, and not for the first one', async () => {
    const page = await open(`/?link=${encodeURIComponent(deepLink(DEMO_SUBSCRIPTION_URL))}`);
    await snack(page, 'Подписка добавлена: 3 серв.');
    await shown(page, '≈ 24 дня');
    // Taken off the address, so a reload does not import it again.
    expect(new URL(page.url()).search).toBe('');

    const deliver = (url: string) =>
      page.evaluate((link) => (window.location.hash = `link=${encodeURIComponent(link)}`), deepLink(url));
    await deliver(DEMO_LOW_BALANCE_URL);
    await page.getByTestId('replace-sheet').waitFor();
    await expectTexts(page, ['Заменить подписку?', 'Заменить', 'Отмена']);
    expect(await page.getByTestId('replace-subject').innerText()).toBe('sub.zeph.invalid');
    await snackGone(page);
    await shoot(page, 'replace');
    await tap(page, 'replace-cancel');
    await page.getByTestId('replace-sheet').waitFor({ state: 'detached' });
    await page.waitForTimeout(1_000);
    await expectTexts(page, ['≈ 24 дня']);

    await deliver(DEMO_LOW_BALANCE_URL);
    await tap(page, 'replace-confirm');
    await snack(page, 'Подписка добавлена: 3 серв.');
    await shown(page, '≈ 3 дня');

    // The page keeps the subscription in its storage: a reload shows it at once, and asks nothing.
    await page.reload();
    await page.getByTestId('main-view').waitFor();
    await expectTexts(page, ['≈ 3 дня']);
    expect(await page.getByTestId('replace-sheet').count()).toBe(0);
    await close(page);
  });

  it('draws every text in Inter, Cyrillic included', async () => {
    const page = await open();
    await paste(page, DEMO_SUBSCRIPTION_URL);
    await page.getByTestId('status-line').waitFor();
    const families = await page.evaluate(async () => {
      await document.fonts.ready;
      return {
        cyrillic: document.fonts.check('600 16px Inter', 'Российские сайты'),
        used: getComputedStyle(document.querySelector('[data-testid="status-line"] div') ?? document.body)
          .fontFamily,
      };
    });
    expect(families).toEqual({ cyrillic: true, used: expect.stringMatching(/^"?Inter"?/) });
    const licence = await page.request.get(`${server.origin}/licenses/inter-OFL.txt`);
    expect(await licence.text()).toContain('SIL Open Font License, Version 1.1');
    await close(page);
  });

  it(`breathes while connecting, ${PULSE_MS} ms each way, and glows steadily once connected`, async () => {
    const page = await open('/', (page) => page.clock.install());
    await paste(page, DEMO_SUBSCRIPTION_URL);
    await page.getByTestId('main-view').waitFor();
    // From here on only runFor moves the page's time (the core's start included), so the samples do
    // not depend on the machine. The pause lies a second ahead: on a busy machine more than a few
    // milliseconds pass between reading the page's time and pausing it, and a pause in the past is
    // refused.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const glow = async () =>
      Number(await page.getByTestId('power-glow').evaluate((e) => getComputedStyle(e).opacity));
    const at = async (ms: number) => {
      await page.clock.runFor(ms);
      return glow();
    };
    const step = 50;
    await tap(page, 'power-button');
    while (!(await pageText(page)).includes('Подключение…')) await page.clock.runFor(step);
    // One full breath sampled every 50 ms: the glow swings wide, from its low to its peak in PULSE_MS.
    const samples: number[] = [];
    for (let t = 0; t < 2 * PULSE_MS; t += step) samples.push(await at(step));
    const [low, peak] = [Math.min(...samples), Math.max(...samples)];
    expect(peak).toBeCloseTo(1, 1);
    expect(peak - low).toBeGreaterThan(0.6);
    const apart = Math.abs(samples.indexOf(peak) - samples.indexOf(low)) * step;
    expect(Math.abs(apart - PULSE_MS)).toBeLessThanOrEqual(2 * step);
    expect(await pageText(page)).toContain('Подключение…');

    while (!(await pageText(page)).includes('Подключено')) await page.clock.runFor(step);
    const steady = await at(PULSE_MS / 3);
    expect(await at(PULSE_MS / 2)).toBe(steady);
    expect(steady).toBeGreaterThan(low);
    expect(steady).toBeLessThan(peak);
    await close(page);
  });

  it('closes the menu as dismissed when the backdrop is tapped', async () => {
    const page = await open();
    await tap(page, 'menu-button');
    await page.getByTestId('menu-sheet').waitFor();
    expect(await page.getByTestId('menu-sheet').innerText()).not.toContain('Удалить подписку');
    await page.getByTestId('menu-sheet-backdrop').click({ position: { x: 20, y: 20 } });
    await page.getByTestId('menu-sheet').waitFor({ state: 'detached' });
    await close(page);
  });
});
