import { describe, expect, test } from 'vitest';
import { mapStyleUrl } from './road_route.ts';

describe('the map style a build draws in', () => {
  const own = 'https://may.chu/api/v1/map/style';
  test.each([
    { setting: {}, dark: false, url: own },
    { setting: {}, dark: true, url: own + '?theme=dark' },
    { setting: { light: 'https://ban.do/sang.json' }, dark: false, url: 'https://ban.do/sang.json' },
    // A build that names one style keeps it in dark mode rather than mixing in the server's.
    { setting: { light: 'https://ban.do/sang.json' }, dark: true, url: 'https://ban.do/sang.json' },
    {
      setting: { light: 'https://ban.do/sang.json', dark: 'https://ban.do/toi.json' },
      dark: true,
      url: 'https://ban.do/toi.json',
    },
  ])('$setting, dark $dark: $url', ({ setting, dark, url }) => {
    expect(mapStyleUrl('https://may.chu', dark, setting)).toBe(url);
  });
});
