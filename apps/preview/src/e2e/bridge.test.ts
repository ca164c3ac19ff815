/**
 * The page bridge, end to end: the demo page's sign-in button and file inputs in Chromium, answered by the
 * command's --sign-in and --pick options, against the devstack's login API.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDevIdToken, startDevstack, type Devstack } from '@veltrano/devstack';
import { startPreview, type PreviewUnderTest } from './harness';

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let stack: Devstack;
let dir: string;
let preview: PreviewUnderTest;
let image: string;

beforeAll(async () => {
  stack = await startDevstack();
  stack.loginApi.refuseForeignTokens = true;
  dir = await mkdtemp(join(tmpdir(), 'veltrano-bridge-'));
  image = join(dir, "it's a photo.png");
  await writeFile(image, PNG);
  preview = await startPreview(
    [
      ...['--sign-in', 'cancel', '--sign-in', 'ada.lovelace@example.com', '--sign-in', 'grace@example.com'],
      ...['--pick', 'cancel', '--pick', image],
    ],
    { devstack: stack },
  );
  await preview.event('pageLoad');
});
afterAll(async () => {
  expect(await preview?.close()).toBe(0);
  await stack?.close();
  await rm(dir, { recursive: true, force: true });
});

async function eventLog(): Promise<string[]> {
  const page = await preview.page();
  return page.$$eval('#events li', (items) => items.map((i) => i.textContent ?? ''));
}

describe('sign-in', () => {
  it('a cancelled account choice reaches the page as googleSignInError and a red snack bar', async () => {
    const page = await preview.page();
    await page.waitForSelector('#googleLoginSignUpButton[data-listener-attached="true"]');
    const from = preview.trace.items.length;
    await page.click('#googleLoginSignUpButton');
    expect(await preview.event('signInAnswer', () => true, from)).toMatchObject({ email: null });
    const snack = await preview.event('snackBar', () => true, from);
    expect(snack).toMatchObject({ color: 'red', durationMs: 4000 });
    // The snack bar says it in words; the page hears the sign-in library's form.
    expect(snack.text).toBe('Sign-In failed: The user canceled the sign-in flow.');
    await page.waitForFunction('document.querySelectorAll("#events li").length > 0');
    expect(await eventLog()).toEqual([expect.stringMatching(/^googleSignInError: GoogleSignInException/)]);
    expect(stack.loginApi.requests).toEqual([]);
    // The app's own script said it on the page's console too; that is no error of the page's. The page's
    // own line after it shows that the diagnostics were read that far.
    await page.evaluate(() => console.error('the page after the sign-in'));
    await preview.event('pageDiagnostic', (e) => e.line.endsWith('the page after the sign-in'), from);
    const diagnostics = preview.trace.items
      .slice(from)
      .flatMap((e) => (e.event === 'pageDiagnostic' ? [e.line] : []));
    expect(diagnostics).toEqual([
      expect.stringMatching(/^\[page console\.error\] .*: the page after the sign-in$/),
    ]);
  });

  it('a chosen account signs in: login API, green snack bar, reload with the token, signed-in page', async () => {
    const page = await preview.page();
    const from = preview.trace.items.length;
    await page.click('#googleLoginSignUpButton');
    expect(await preview.event('signInAnswer', () => true, from)).toMatchObject({
      email: 'ada.lovelace@example.com',
    });
    const load = await preview.event('pageLoad', () => true, from);
    expect(load.url).toBe(`${stack.origin}/?token=[hidden]`);
    const [issued] = stack.loginApi.issued;
    expect(issued?.claims).toMatchObject({ email: 'ada.lovelace@example.com', name: 'Ada Lovelace' });
    expect(page.url()).toBe(`${stack.origin}/?token=${issued!.token}`);
    expect(await page.textContent('#status')).toBe('Signed in (login token received)');
    const snacks = preview.trace.items.slice(from).filter((e) => e.event === 'snackBar');
    expect(snacks).toEqual([
      expect.objectContaining({ text: 'Login successful! Loading app...', color: 'green', durationMs: 2000 }),
    ]);

    // The ID token is a development one for that account; neither it nor the login token is shown or traced.
    const idToken = (stack.loginApi.requests[0]!.body as { token: string }).token;
    expect(parseDevIdToken(idToken)?.email).toBe('ada.lovelace@example.com');
    const everything = [...preview.output.items, ...preview.trace.items.map((e) => JSON.stringify(e))].join(
      '\n',
    );
    expect(everything).not.toContain(issued!.token);
    expect(everything).not.toContain(idToken);
  });

  it('a login token of any characters reaches the page exactly, and is hidden whole everywhere', async () => {
    const token = "a+b&c=d#e%f'g(h)";
    stack.loginApi.authorization = `Bearer ${token}`;
    const page = await preview.page();
    await page.waitForSelector('#googleLoginSignUpButton[data-listener-attached="true"]');
    const from = preview.trace.items.length;
    await page.click('#googleLoginSignUpButton');
    const load = await preview.event('pageLoad', () => true, from);
    expect(load.url).toBe(`${stack.origin}/?token=[hidden]`);
    expect(await page.evaluate(`new URLSearchParams(location.search).get('token')`)).toBe(token);
    const everything = [...preview.output.items, ...preview.trace.items.map((e) => JSON.stringify(e))].join(
      '\n',
    );
    for (const part of ['a+b', 'c=d', 'e%f', "'g(h)", 'a%2Bb', '%26c%3Dd'])
      expect(everything).not.toContain(part);
  });
});

describe('image picker', () => {
  it('a cancelled pick changes nothing; a picked file lands in the last file input', async () => {
    const page = await preview.page();
    await page.waitForSelector('#profilePhoto[data-picker-attached="true"]');
    let from = preview.trace.items.length;
    await page.click('#profilePhoto');
    expect(await preview.event('pickerAnswer', () => true, from)).toMatchObject({ file: null });
    expect(await page.textContent('#chosen')).toBe('No photo chosen');

    from = preview.trace.items.length;
    await page.click('#profilePhoto');
    expect(await preview.event('pickerAnswer', () => true, from)).toMatchObject({ file: image });
    await page.waitForFunction('document.getElementById("chosen").textContent !== "No photo chosen"');
    expect(await page.textContent('#chosen')).toBe(
      `documentPhoto: it's a photo.png (${PNG.length} bytes, image/*)`,
    );
    const bytes = await page.evaluate(
      'document.getElementById("documentPhoto").files[0].arrayBuffer().then((b) => Array.from(new Uint8Array(b)))',
    );
    expect(Buffer.from(bytes as number[]).equals(PNG)).toBe(true);
  });
});
