import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHROMIUM_HINT,
  PACKAGE_ROOT,
  browserRequired,
  buildWeb,
  findChromium,
  launchChromium,
  serveStatic,
  type StaticServer,
} from '../../tools/web-harness';
import { PULSE_MS } from '../../src/home/pulse';
import type { PreviewModel } from '../../src/preview/preview-model';

const executable = findChromium();
const runs = executable != null || browserRequired();
if (!runs) console.warn(`zeph-vpn browser tests skipped: ${CHROMIUM_HINT}`);

const CACHE = join(PACKAGE_ROOT, '..', '..', '.cache');
const SCREENSHOTS = join(CACHE, 'screenshots');
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true };

describe.skipIf(!runs)('home screen in chromium, production bundle', () => {
  let browser: Browser;
  let server: StaticServer;

  beforeAll(async () => {
    if (executable == null) throw new Error(`no chromium to run the browser tests: ${CHROMIUM_HINT}`);
    const dist = join(CACHE, 'web-dist');
    await buildWeb(dist);
    await mkdir(SCREENSHOTS, { recursive: true });
    server = await serveStatic(dist);
    browser = await launchChromium(executable);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const pageErrors = new WeakMap<Page, string[]>();

  async function open(state: string, before?: (page: Page) => Promise<void>): Promise<Page> {
    const page = await browser.newPage(PHONE);
    const errors: string[] = [];
    pageErrors.set(page, errors);
    page.on('pageerror', (error) => errors.push(error.message));
    await before?.(page);
    await page.goto(`${server.origin}/?state=${state}`);
    await page.getByTestId('home-screen').waitFor();
    await page.evaluate(() => document.fonts.ready);
    expect(errors).toEqual([]);
    return page;
  }

  /** Sets preview values in the page, as the controller will set its observable values. */
  const drive = (page: Page, change: (model: PreviewModel) => void) =>
    page.evaluate(`(${change.toString()})(window.zephPreview)`);

  async function close(page: Page) {
    expect(pageErrors.get(page)).toEqual([]);
    await page.close();
  }

  const pageText = (page: Page) => page.locator('body').innerText();

  async function shoot(page: Page, name: string) {
    // Let the sheet's rise and the snack bar's fade finish before the picture.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
  }

  it.each([
    {
      state: 'onboarding',
      texts: ['ZEPH VPN', 'Добавьте подписку', 'Получить в боте', 'Вставить ссылку из буфера'],
    },
    {
      state: 'claim',
      texts: ['Ждём ответа бота… Нажмите «Старт» в Телеграме', 'Открыть Телеграм ещё раз', 'Отмена'],
    },
    { state: 'disconnected', texts: ['ПУСК', 'Отключено', 'Сервер', 'Авто — лучший сервер', '≈ 24 дня'] },
    { state: 'connecting', texts: ['ЖДИТЕ', 'Подключение…'] },
    { state: 'connected', texts: ['СТОП', 'Подключено', '↓ 1.5 МБ/с   ↑ 256 КБ/с', 'Германия'] },
    { state: 'balance-low', texts: ['≈ 3 дня', 'Осталось 3 дня — продлите, чтобы VPN не отключился.'] },
    {
      state: 'balance-over',
      texts: ['⛔ Баланс закончился', 'Пополнить баланс в боте', 'Я пополнил — обновить'],
    },
    { state: 'picker', texts: ['Выберите сервер', 'Авто — лучший сервер', 'Нидерланды', 'Финляндия'] },
    {
      state: 'menu',
      texts: ['Обновить подписку', 'Заменить ссылкой из буфера', 'Удалить подписку с устройства'],
    },
  ])('renders $state with its Russian texts and saves a screenshot', async ({ state, texts }) => {
    const page = await open(state);
    const text = await pageText(page);
    for (const expected of texts) expect(text).toContain(expected);
    await shoot(page, state);
    await close(page);
  });

  it('draws every text in Inter, Cyrillic included', async () => {
    const page = await open('disconnected');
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
    const page = await open('connecting', (page) => page.clock.install());
    // From here on only runFor moves the page's time, so the samples do not depend on the machine.
    await page.clock.pauseAt(Date.now() + 10_000);
    const glow = async () =>
      Number(await page.getByTestId('power-glow').evaluate((e) => getComputedStyle(e).opacity));
    const at = async (ms: number) => {
      await page.clock.runFor(ms);
      return glow();
    };
    // Two full breaths sampled every 50 ms: the glow swings wide and peaks once per 2 × PULSE_MS.
    const step = 50;
    const samples: number[] = [];
    for (let t = 0; t < 4 * PULSE_MS; t += step) samples.push(await at(step));
    const breath = (2 * PULSE_MS) / step;
    const peakIn = (from: number) => {
      const window = samples.slice(from, from + breath);
      return from + window.indexOf(Math.max(...window));
    };
    const first = peakIn(0);
    const second = peakIn(first + breath / 2);
    const [low, peak] = [Math.min(...samples), Math.max(...samples)];
    expect(peak).toBeCloseTo(1, 1);
    expect(peak - low).toBeGreaterThan(0.6);
    expect(Math.abs((second - first) * step - 2 * PULSE_MS)).toBeLessThanOrEqual(2 * step);

    await drive(page, (model) => model.status.set('CONNECTED'));
    const steady = await at(PULSE_MS / 3);
    expect(await at(PULSE_MS / 2)).toBe(steady);
    expect(steady).toBeGreaterThan(low);
    expect(steady).toBeLessThan(peak);
    expect(await pageText(page)).toContain('Подключено');
    await close(page);
  });

  it('floats a snack bar over the screen', async () => {
    const page = await open('connected');
    await drive(page, (model) => model.overlays.showToast('Подписка добавлена: 3 серв.'));
    expect(await page.getByTestId('snack-bar').innerText()).toBe('Подписка добавлена: 3 серв.');
    await shoot(page, 'snack-bar');
    await close(page);
  });

  it('opens the picker from the server card and shows the chosen server', async () => {
    const page = await open('disconnected');
    await page.getByTestId('server-card').click();
    await page.getByTestId('picker-sheet').waitFor();
    expect(await page.getByRole('radio', { checked: true }).allInnerTexts()).toEqual([
      expect.stringContaining('Авто — лучший сервер'),
    ]);
    await page.getByTestId('picker-tile-2').click();
    await page.getByTestId('picker-sheet').waitFor({ state: 'detached' });
    expect(await page.getByTestId('server-card').innerText()).toContain('Финляндия');
    await close(page);
  });

  it('closes the menu as dismissed when the backdrop is tapped', async () => {
    const page = await open('onboarding');
    await page.getByTestId('menu-button').click();
    await page.getByTestId('menu-sheet').waitFor();
    expect(await page.getByTestId('menu-sheet').innerText()).not.toContain('Удалить подписку');
    await page.getByTestId('menu-sheet-backdrop').click({ position: { x: 20, y: 20 } });
    await page.getByTestId('menu-sheet').waitFor({ state: 'detached' });
    await close(page);
  });
});
