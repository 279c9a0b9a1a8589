// The whole app in a real browser: the web build against the development server, driven with
// Playwright in Debian's Chromium, with the browser's geolocation moved along a demo route.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { LoginTestIds } from '../src/login_screen/test_ids';
import { startStack, type Stack } from './harness';

const SCREENSHOTS = join(__dirname, '..', 'docs', 'screenshots');
const OUTSIDE_ANY_TC = { latitude: 9.9281, longitude: -84.0907 };

let stack: Stack;

before(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  stack = await startStack();
});

after(async () => {
  await stack?.close();
});

async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId(LoginTestIds.usernameField).fill(username);
  await page.getByTestId(LoginTestIds.passwordField).fill(password);
  await page.getByTestId(LoginTestIds.submitButton).click();
}

describe('signing in', () => {
  test('a role-2 user is refused and keeps the typed fields; the role-3 demo user gets in', async () => {
    const { context, page } = await stack.openApp(OUTSIDE_ANY_TC);
    try {
      await page.getByTestId(LoginTestIds.page).waitFor();
      await page.screenshot({ path: join(SCREENSHOTS, 'login.png') });
      await signIn(page, 'organizador', 'rally2026');
      const error = page.getByTestId(LoginTestIds.errorLine);
      await error.waitFor();
      assert.equal(await error.textContent(), 'Solo perfiles con role.id = 3 pueden ingresar.');
      assert.equal(await page.getByTestId(LoginTestIds.usernameField).inputValue(), 'organizador');
      assert.equal(await page.getByTestId(LoginTestIds.passwordField).inputValue(), 'rally2026');

      await signIn(page, 'piloto', 'rally2026');
      await page.getByTestId(LoginTestIds.page).waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});
