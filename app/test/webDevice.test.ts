// The browser's device services behind the maps: position watch, compass heading, what a page
// can tell of another app, and the clipboard.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createWebPlatform } from '../src/platform/web';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('web device services for the maps', () => {
  test('the position watch passes each fix on with its accuracy, and stopping clears it', () => {
    let report!: (p: { coords: { longitude: number; latitude: number; accuracy: number } }) => void;
    const clearWatch = vi.fn();
    const geolocation = { watchPosition: vi.fn((ok) => ((report = ok), 7)), clearWatch, getCurrentPosition: vi.fn() };
    vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue(geolocation as unknown as Geolocation);
    const fixes: unknown[] = [];
    const stop = createWebPlatform('1.0.0').watchPosition((f) => fixes.push(f), () => undefined)!;
    report({ coords: { longitude: 106.5, latitude: 29.5, accuracy: 12 } });
    expect(fixes).toEqual([{ east: 106.5, north: 29.5, accuracy: 12 }]);
    stop();
    expect(clearWatch).toHaveBeenCalledWith(7);
  });

  test('there is no position watch without geolocation', () => {
    vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue(undefined as unknown as Geolocation);
    expect(createWebPlatform('1.0.0').watchPosition(() => undefined, () => undefined)).toBeUndefined();
  });

  test('the heading comes from the absolute orientation, clockwise from north, until stopped', () => {
    vi.stubGlobal('DeviceOrientationEvent', class extends Event {});
    (window as unknown as Record<string, unknown>).ondeviceorientationabsolute = null;
    const headings: number[] = [];
    const stop = createWebPlatform('1.0.0').watchHeading((d) => headings.push(d))!;
    const turn = (alpha: number | null) => window.dispatchEvent(Object.assign(new Event('deviceorientationabsolute'), { alpha, absolute: true }));
    turn(90);
    turn(null); // no reading yet
    stop();
    turn(10);
    expect(headings).toEqual([270]);
    delete (window as unknown as Record<string, unknown>).ondeviceorientationabsolute;
  });

  test('the heading needs no asking where the browser has no permission to ask for', async () => {
    vi.stubGlobal('DeviceOrientationEvent', class extends Event {});
    const web = createWebPlatform('1.0.0');
    expect(web.headingPermission()).toBe('free');
    await expect(web.askHeading()).resolves.toBe(true);
  });

  test('where the browser asks (iOS), the heading is asked for, refused, asked again and allowed for the rest of the run', async () => {
    const answers: (() => Promise<string>)[] = [
      () => Promise.reject(new DOMException('not from a tap', 'NotAllowedError')),
      () => Promise.resolve('denied'),
      () => Promise.resolve('granted'),
    ];
    const requestPermission = vi.fn(() => answers.shift()!());
    vi.stubGlobal('DeviceOrientationEvent', Object.assign(class extends Event {}, { requestPermission }));
    const web = createWebPlatform('1.0.0');
    expect(web.headingPermission()).toBe('ask');
    await expect(web.askHeading()).resolves.toBe(false);
    await expect(web.askHeading()).resolves.toBe(false);
    expect(web.headingPermission()).toBe('ask');
    await expect(web.askHeading()).resolves.toBe(true);
    expect(web.headingPermission()).toBe('free');
    expect(createWebPlatform('1.0.0').headingPermission()).toBe('free');
    expect(requestPermission).toHaveBeenCalledTimes(3);
  });

  test('a page cannot tell whether an app is installed, and knows whether it is in front', async () => {
    const web = createWebPlatform('1.0.0');
    await expect(web.isAppInstalled('com.baidu.BaiduMap')).resolves.toBeUndefined();
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('visible');
    expect(web.isInFront()).toBe(true);
    visibility.mockReturnValue('hidden');
    expect(web.isInFront()).toBe(false);
  });

  describe('copying a text', () => {
    const clipboardIs = (clipboard: unknown) => vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue(clipboard as Clipboard);

    /** The page's copy command, answering as given; records what was selected when it ran. */
    function copyCommand(answer: boolean | 'throws') {
      const selected: string[] = [];
      const exec = vi.fn(() => {
        const field = document.activeElement as HTMLTextAreaElement;
        selected.push(field.value);
        if (answer === 'throws') throw new Error('not allowed');
        return answer;
      });
      Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
      return { exec, selected };
    }

    test('goes through the Clipboard API where the page has it', async () => {
      const writeText = vi.fn(() => Promise.resolve());
      clipboardIs({ writeText });
      const { exec } = copyCommand(true);
      await createWebPlatform('1.0.0').copyText('29.561071,106.575727');
      expect(writeText).toHaveBeenCalledWith('29.561071,106.575727');
      expect(exec).not.toHaveBeenCalled();
    });

    test.each([
      ['has no Clipboard API (plain HTTP on the LAN)', undefined],
      ['is refused by the Clipboard API', { writeText: () => Promise.reject(new Error('denied')) }],
    ])('falls back to the copy command when the page %s, and leaves no field behind', async (_name, clipboard) => {
      clipboardIs(clipboard);
      const { selected } = copyCommand(true);
      const button = document.body.appendChild(document.createElement('button'));
      button.focus();
      await createWebPlatform('1.0.0').copyText('29.5,106.5');
      expect(selected).toEqual(['29.5,106.5']);
      expect(document.querySelector('textarea')).toBeNull();
      expect(document.activeElement).toBe(button); // the focus goes back where it was
      button.remove();
    });

    test.each([false, 'throws' as const])('rejects when the copy command fails too (%s)', async (answer) => {
      clipboardIs(undefined);
      copyCommand(answer);
      await expect(createWebPlatform('1.0.0').copyText('x')).rejects.toThrow();
      expect(document.querySelector('textarea')).toBeNull();
    });
  });
});

describe('web pushes', () => {
  /** A page whose worker container is a plain event target, as the browser's is. */
  function withWorkerContainer(): EventTarget {
    const container = new EventTarget();
    Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
    return container;
  }
  const tell = (container: EventTarget, data: unknown) => container.dispatchEvent(new MessageEvent('message', { data }));
  afterEach(() => void delete (navigator as unknown as Record<string, unknown>).serviceWorker);

  test('a tap the worker tells before the app listens waits for it, and later taps go straight on', () => {
    const container = withWorkerContainer();
    const push = createWebPlatform('1.0.0').push;
    tell(container, { type: 'orvanta-notice', url: './?notice=9&open=hunts&treasure=OV0042' });
    tell(container, { type: 'something-else', url: './?notice=1' });
    tell(container, { type: 'orvanta-notice', url: 42 });
    const opened: string[] = [];
    push.onOpen((url) => opened.push(url));
    expect(opened).toEqual(['./?notice=9&open=hunts&treasure=OV0042']);
    tell(container, { type: 'orvanta-notice', url: './?notice=10&open=mail' });
    expect(opened).toEqual(['./?notice=9&open=hunts&treasure=OV0042', './?notice=10&open=mail']);
  });

  test('a browser without the Push API says so, and still hears taps', () => {
    const container = withWorkerContainer();
    expect('PushManager' in window).toBe(false);
    const push = createWebPlatform('1.0.0').push;
    expect(push.permission()).toBe('unsupported');
    const opened: string[] = [];
    push.onOpen((url) => opened.push(url));
    tell(container, { type: 'orvanta-notice', url: './?notice=3&open=mail' });
    expect(opened).toEqual(['./?notice=3&open=mail']);
  });
});
