/*
 * Runs the settings in a real page against its own localStorage. Each step evaluates a script that
 * imports the settings module, opens a new repository and returns plain values, which the test
 * checks outside the page. The tests share one page and its storage, so each first puts the
 * storage into the state it needs.
 */
import { openVitePage, type VitePage } from '@dodozuziro/e2e/vite_page';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

describe('preferences in a page', () => {
  let vite: VitePage;

  beforeAll(async () => {
    vite = await openVitePage([]);
  });

  afterAll(async () => {
    // `vite` is still undefined when opening the page failed, and the `?.` keeps that first error
    // from being joined by a second one.
    await vite?.close();
  });

  // Texts, so that the test runner leaves the page's dynamic imports alone.
  const load = `(async () => {
    const s = await import('/dodozuziro/settings/index.ts');
    const repository = new s.PreferencesRepository();
    await repository.init();
    return { s, repository };
  })()`;

  it('keeps the record in localStorage under "preferences" across a reload', async () => {
    const { page } = vite;
    const first = await page.evaluate(`(async () => {
      localStorage.clear();
      const { s, repository } = await ${load};
      const before = repository.value.themePreference.colorPreference.name;
      const lime = repository.value.copyWith({
        themePreference: repository.value.themePreference.copyWith({
          colorPreference: s.ColorPreference.lime,
          displayScale: 2,
        }),
      });
      const empty = localStorage.getItem('preferences');
      await repository.set(lime);
      return { before, empty, stored: localStorage.getItem('preferences') };
    })()`);
    // `empty` is read after `copyWith` but before `set`, so null shows that making a changed
    // record stores nothing.
    expect(first).toMatchObject({ before: 'vapor', empty: null });
    // The scale was given as 2 and must be stored as 2.0.
    expect((first as { stored: string }).stored).toContain(
      '"color_preference":"Lime","display_scale":2.0',
    );
    // The reload discards the page's modules and their memory, so the colour can only come from
    // localStorage.
    await page.reload();
    const reloaded = await page.evaluate(`(async () => {
      const { repository } = await ${load};
      return repository.value.themePreference.colorPreference.name;
    })()`);
    expect(reloaded).toBe('lime');
  });

  // "Plaid" names no member of the colour enumeration, so the text parses as JSON but fails as a
  // record.
  it('starts on the defaults over a corrupt stored text and leaves the text in place', async () => {
    const result = await vite.page.evaluate(`(async () => {
      localStorage.setItem('preferences', '{"theme_preference":{"color_preference":"Plaid"}}');
      const { s, repository } = await ${load};
      return {
        isDefault: repository.value.equals(s.Preferences.defaults),
        stored: localStorage.getItem('preferences'),
      };
    })()`);
    expect(result).toEqual({
      isDefault: true,
      stored: '{"theme_preference":{"color_preference":"Plaid"}}',
    });
  });
});
