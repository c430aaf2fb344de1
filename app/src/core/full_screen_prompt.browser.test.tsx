/*
 * Opens the real explanation dialog in a mounted app and checks its texts and the boolean it
 * answers, once for each way of closing it. The answer is awaited only after the dialog has been
 * closed, since it stays pending until then.
 */
import { afterEach, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountApp, presentedModals, settle, unmountApp, waitUntil } from './browser_test_kit';
import { explainFullScreenAlerts, fullScreenPromptTexts } from './full_screen_prompt';

afterEach(unmountApp);

test.each([
  ['"Разрешить"', true],
  ['"Не сейчас"', false],
  ['back', false],
] as const)('the explanation closed by %s answers %s', async (how, expected) => {
  const { platform } = await mountApp();
  const answer = explainFullScreenAlerts();
  await waitUntil(() => presentedModals().length === 1 && !!presentedModals()[0].querySelector('.app-dialog'));
  await settle(250);
  const dialog = presentedModals()[0];
  expect(dialog.querySelector('.app-dialog__title')?.textContent).toBe(fullScreenPromptTexts.title);
  expect(dialog.querySelector('.app-dialog__message')?.textContent).toBe(fullScreenPromptTexts.message);
  // A back press must report that it was handled. The other rows carry quotes for the test title,
  // and slice strips them: `"Разрешить"` becomes `Разрешить`.
  if (how === 'back') expect(platform.lifecycle.pressBack()).toBe(true);
  else await userEvent.click(page.getByRole('button', { name: how.slice(1, -1) }));
  await expect(answer).resolves.toBe(expected);
});
