/*
 * Pins the country table and its lookup helpers to agreed values through the folder's public
 * index. One part compares the table's order, size, codes and names with an expectation written
 * out here by hand; the rest exercises the helpers, including defaults and inputs they cannot
 * find. Adding, moving or removing a country therefore means changing the order list and the
 * literal counts together.
 */
import { describe, expect, it } from 'vitest';
import { STORE_REGIONS, findCountry, getCountryName, getRegionName } from './index';

// The country selector's order, region by region; it is deliberately not alphabetical.
const ORDER: Record<string, string> = {
  americas: 'us ca mx br ar cl co pe ve ec uy py bo cr pa gt hn ni sv do pr jm tt',
  asia: 'cn hk tw mo jp kr in sg my th id ph vn bn kh la mm pk bd lk np af',
  europe: 'gb de fr it es ru nl be ch at se no dk fi pl pt ie cz gr hu ro bg hr sk si ee lv lt ua by',
  oceania: 'au nz fj pg',
  middle_east: 'ae sa il tr eg jo kw qa bh om lb iq',
  africa: 'za ng ke gh tz ug et ma dz tn',
};

describe('STORE_REGIONS', () => {
  it('lists six regions and 101 countries in selector order', () => {
    // Array equality is ordered, and string keys such as these keep insertion order, so this
    // checks the sequence of regions as well as their identifiers.
    expect(STORE_REGIONS.map((r) => r.region)).toEqual(Object.keys(ORDER));
    for (const region of STORE_REGIONS) {
      // Joining the codes makes one comparison cover membership and order; the second argument
      // names the region when it fails.
      expect(region.countries.map((c) => c.code).join(' '), region.region).toBe(ORDER[region.region]);
    }
    const codes = STORE_REGIONS.flatMap((r) => r.countries.map((c) => c.code));
    expect(codes).toHaveLength(101);
    // A set drops repeats, so a size of 101 proves that no code sits in two regions, which a
    // lookup by code alone depends on.
    expect(new Set(codes).size).toBe(101);
    expect(codes.every((code) => /^[a-z]{2}$/.test(code))).toBe(true);
  });

  it('names every region and country in English and in Chinese', () => {
    // The `u` flag is required for `\p{…}` classes; the pattern asks for at least one Han
    // character, not for a text made only of them.
    const cjk = /\p{Script=Han}/u;
    for (const region of STORE_REGIONS) {
      expect(region.regionNameEn).toMatch(/^[A-Z][A-Za-z ]+$/);
      expect(region.regionNameZh).toMatch(cjk);
      for (const country of region.countries) {
        expect(country.nameEn, country.code).toMatch(/^[A-Z][A-Za-z .'-]+$/);
        expect(country.nameZh, country.code).toMatch(cjk);
      }
    }
    const enNames = STORE_REGIONS.flatMap((r) => r.countries.map((c) => c.nameEn));
    const zhNames = STORE_REGIONS.flatMap((r) => r.countries.map((c) => c.nameZh));
    // Names must be unique too, or two options would read alike.
    expect(new Set(enNames).size).toBe(101);
    expect(new Set(zhNames).size).toBe(101);
  });

  it.each([
    ['us', 'United States', '美国'],
    ['gb', 'United Kingdom', '英国'],
    ['hk', 'Hong Kong', '香港'],
    ['tw', 'Taiwan', '台湾'],
    ['mo', 'Macau', '澳门'],
    ['kr', 'South Korea', '韩国'],
    ['bd', 'Bangladesh', '孟加拉国'],
    ['cz', 'Czech Republic', '捷克'],
    ['tr', 'Turkey', '土耳其'],
    ['ae', 'United Arab Emirates', '阿联酋'],
    ['do', 'Dominican Republic', '多米尼加'],
    ['tt', 'Trinidad and Tobago', '特立尼达和多巴哥'],
    ['pg', 'Papua New Guinea', '巴布亚新几内亚'],
  ])('names %s as agreed', (code, nameEn, nameZh) => {
    const country = findCountry(code);
    expect(country).toEqual({ code, nameEn, nameZh });
    // `findCountry` may return undefined by its type; the equality check above has already failed
    // in that case, so the `!` holds here.
    expect(getCountryName(country!, 'en')).toBe(nameEn);
    expect(getCountryName(country!, 'zh')).toBe(nameZh);
    // Without a language the English name is the default.
    expect(getCountryName(country!)).toBe(nameEn);
  });

  it('builds a selector of 6 groups and 101 options, Americas first and Africa last', () => {
    const groups = STORE_REGIONS.map((r) => ({
      label: getRegionName(r.region, 'en'),
      options: r.countries.map((c) => `${c.code.toUpperCase()} - ${getCountryName(c, 'en')}`),
    }));
    expect(groups).toHaveLength(6);
    expect(groups.flatMap((g) => g.options)).toHaveLength(101);
    expect(groups[0]!.label).toBe('Americas');
    expect(groups[0]!.options[0]).toBe('US - United States');
    expect(groups.at(-1)!.label).toBe('Africa');
    expect(groups.at(-1)!.options.at(-1)).toBe('TN - Tunisia');
  });
});

describe('getRegionName', () => {
  it.each([
    ['asia', 'zh', '亚洲'],
    ['asia', undefined, 'Asia'],
    ['asia', 'en', 'Asia'],
    ['middle_east', 'zh', '中东'],
    ['oceania', 'fr', 'Oceania'],
    ['atlantis', 'zh', 'atlantis'],
    ['atlantis', 'en', 'atlantis'],
    ['', 'zh', ''],
    [undefined, 'en', ''],
    [null, undefined, ''],
  ])('%j in %j gives %j', (region, lang, name) => {
    // Unknown identifiers come back as given in either language, while empty, null and undefined
    // all give the empty text.
    expect(getRegionName(region, lang)).toBe(name);
  });

  it('has no country for a code outside the table', () => {
    expect(findCountry('xx')).toBeUndefined();
    // Codes match exactly: "us" is in the table, "US" is not.
    expect(findCountry('US')).toBeUndefined();
  });
});
