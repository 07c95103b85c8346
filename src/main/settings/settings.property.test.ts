// The settings readers against anything the store or a page could hold: the
// settings are always complete and of their types, a patch keeps only known
// fields of the right type.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyValue, propertyParams, shapedLike } from '../../../test/support/outsideInput';
import { normalizeSettings, pickSettingsPatch } from './settings';

const BOOLEANS = ['autoLaunch', 'darkMode', 'playSoundsForAlerts', 'overrideSystemVolumeForCritical', 'readAloud'] as const;
/**
 * The record mixes today's field names with the older `soundNotifications`, so the fallback to the
 * old name is exercised too. `fc.double()` may also yield NaN and the infinities, which are
 * numbers by `typeof` and must still be refused as a volume.
 */
const settingsLike = shapedLike({
  autoLaunch: fc.boolean(),
  darkMode: fc.boolean(),
  playSoundsForAlerts: fc.boolean(),
  soundNotifications: fc.boolean(),
  volume: fc.oneof(fc.integer({ min: 0, max: 100 }), fc.double()),
  overrideSystemVolumeForCritical: fc.boolean(),
  readAloud: fc.boolean(),
  language: fc.oneof(fc.constantFrom('system', 'en', 'es'), fc.string()),
});
/**
 * Record-shaped input is drawn three times as often as arbitrary values, since a bare string or
 * number takes only the short "not a record" path.
 */
const stored = fc.oneof({ weight: 3, arbitrary: settingsLike }, { weight: 1, arbitrary: anyValue });

describe('settings', () => {
  it('any stored value gives complete settings of their types', () => {
    fc.assert(
      fc.property(stored, fc.boolean(), fc.boolean(), (value, hasStored, systemDark) => {
        const settings = normalizeSettings(value, hasStored, () => systemDark);
        // Comparing the sorted keys catches a missing field as well as an extra one, such as
        // `soundNotifications` leaking into the answer.
        expect(Object.keys(settings).sort()).toEqual([...BOOLEANS, 'volume', 'language'].sort());
        expect(['system', 'en', 'es']).toContain(settings.language);
        for (const field of BOOLEANS) expect(typeof settings[field]).toBe('boolean');
        expect(Number.isFinite(settings.volume)).toBe(true);
        // With nothing stored the system's answer must win even if the generated value carries a
        // `darkMode` of its own.
        if (!hasStored) expect(settings.darkMode).toBe(systemDark);
      }),
      propertyParams(500),
    );
  });

  it('any patch keeps only the known fields, each of its type', () => {
    fc.assert(
      fc.property(stored, (patch) => {
        const picked = pickSettingsPatch(patch);
        // An empty result passes, as a patch without one usable field should give exactly that.
        for (const [field, value] of Object.entries(picked)) {
          if (field === 'volume') expect(Number.isFinite(value)).toBe(true);
          else if (field === 'language') expect(['system', 'en', 'es']).toContain(value);
          else {
            expect(BOOLEANS).toContain(field);
            expect(typeof value).toBe('boolean');
          }
        }
      }),
      propertyParams(500),
    );
  });
});
