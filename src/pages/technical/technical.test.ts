/*
 * Opens the technical support screen through the shared kit and checks that two rows dial their
 * phone number and the third only shows the version.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '@/config';
import { useProfileKit } from '@/testing/profileScreens';

const kit = useProfileKit(['pages/technical/technical']);

describe('technical support', () => {
  // The second column is the index in `settings.supportPhones`; the expected number is read from
  // there, so a changed setting needs no change here.
  it.each([
    ['dial-1', 0],
    ['dial-2', 1],
  ])('tapping %s dials that support number unchanged', async (row, n) => {
    await kit.start('/pages/technical/technical');
    await kit.tap(row);
    expect(kit.p.dial.dialled).toEqual([settings.supportPhones[n]]);
    expect(kit.get(row).textContent?.trim()).toBe(settings.supportPhones[n]);
  });

  it('the third row shows the running version and dials nothing', async () => {
    // Set before the start so the screen can show it; the differing `versionCode` reveals which
    // field is used.
    kit.p.app.props = { version: '1.1.0', versionCode: '110', name: 'kstv' };
    await kit.start('/pages/technical/technical');
    kit.get('version').click();
    await kit.settle();
    expect(kit.get('version').textContent).toBe('1.1.0');
    expect(kit.p.dial.dialled).toEqual([]);
  });
});
