// The web build over an IndexedDB database it cannot open, in a real Chromium: the page makes a
// fresh database, tells the crew once, and opens the fresh one from then on.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { HomeTestIds } from '../src/home_screen/test_ids';
import { LoginTestIds } from '../src/login_screen/test_ids';
import { startStack } from './harness';
import { leaveUnopenableStore, waitUntil } from './support';

test('a store whose database cannot be opened: the crew is told once, signs in, and the next start opens the fresh store', async () => {
  const stack = await startStack();
  try {
    const context = await stack.browser.newContext();
    const page = await context.newPage();
    await leaveUnopenableStore(page, stack.app.url);

    await page.goto(stack.app.url);
    const notice = page.getByTestId('store-recovery-notice');
    await notice.waitFor();
    assert.match((await notice.textContent()) ?? '', /Los datos guardados en el telefono estaban danados y se repararon\..*\(velmora-preferences\)/s);
    await page.getByTestId('store-recovery-dismiss').click();
    await notice.waitFor({ state: 'hidden' });
    await page.getByTestId(LoginTestIds.usernameField).fill('piloto');
    await page.getByTestId(LoginTestIds.passwordField).fill('rally2026');
    await page.getByTestId(LoginTestIds.submitButton).click();
    await waitUntil(async () => (await page.getByTestId(LoginTestIds.page).count()) === 0, 'the home screen');

    const names = await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name).sort());
    assert.equal(names.length, 2);
    assert.equal(names[0], 'velmora-preferences');
    // The next start opens the fresh store: the session is there, and nothing more to tell.
    await page.reload();
    await waitUntil(async () => (await page.getByTestId(HomeTestIds.page).count()) > 0 || (await page.getByTestId(LoginTestIds.page).count()) > 0, 'a page');
    assert.equal(await page.getByTestId(LoginTestIds.page).count(), 0);
    assert.equal(await notice.count(), 0);
    await context.close();
  } finally {
    await stack.close();
  }
});
