/*
 * Compares the icon names the app uses with those defined in Vant's own stylesheet.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ICONS, iconName } from '@/components/icons';
import { menuItems } from '@/pages/profile/profileView';

// A name Vant's icon font lacks renders as an empty box, with no error anywhere.
const vantCss = readFileSync(createRequire(import.meta.url).resolve('vant/lib/index.css'), 'utf8');
const vantIcons = new Set([...vantCss.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1]));

describe('icons', () => {
  it('every name the app maps is in Vant’s icon font', () => {
    // Tells a pattern that no longer fits the stylesheet apart from a name that is really missing.
    expect(vantIcons.size).toBeGreaterThan(100);
    // Comparing with an empty list makes a failure print the offending entries.
    expect(Object.entries(ICONS).filter(([, vant]) => !vantIcons.has(vant))).toEqual([]);
  });

  it('every entry of the profile menu shows an icon', () => {
    expect(menuItems().filter((item) => !vantIcons.has(iconName(item.icon)))).toEqual([]);
  });
});
