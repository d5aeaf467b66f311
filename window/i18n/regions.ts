/**
 * Holds the fixed two-language table of store countries, grouped by region, and answers name and
 * code lookups from it. The nested arrays are both the data and the display order, so moving an
 * entry moves it in the selector. Lookups scan that same table without a separate index: a region
 * is found by its identifier, a country by its code across the regions in turn. Names exist in
 * English and Chinese, and a language other than "zh" reads English. A caller with only a country
 * code finds the record first, then asks for its name.
 */
export interface StoreCountry {
  /** Store country code passed to the iTunes Search and Lookup APIs as `country`. */
  readonly code: string;
  readonly nameEn: string;
  readonly nameZh: string;
}

/**
 * One group of the selector; `readonly` here and on the country list makes the compiler reject
 * edits to the shared table, though nothing is frozen at run time.
 */
export interface StoreRegion {
  /**
   * Identifier that `getRegionName` matches exactly, such as "middle_east"; it is also what that
   * function shows when no entry matches.
   */
  readonly region: string;
  readonly regionNameEn: string;
  readonly regionNameZh: string;
  /**
   * Array order is display order. A code must appear in one region only, since `findCountry` stops
   * at the first match.
   */
  readonly countries: readonly StoreCountry[];
}

/**
 * Arguments go by position: code, English name, Chinese name. All three are strings, so the
 * compiler does not notice a swap. It must stay above the table, which calls it while the module
 * loads; a `const` cannot be used before its definition has run.
 */
const c = (code: string, nameEn: string, nameZh: string): StoreCountry => ({ code, nameEn, nameZh });

/** Regions and store countries of the search screen's country selector, in display order. */
export const STORE_REGIONS: readonly StoreRegion[] = [
  {
    region: 'americas',
    regionNameEn: 'Americas',
    regionNameZh: '美洲',
    countries: [
      c('us', 'United States', '美国'),
      c('ca', 'Canada', '加拿大'),
      c('mx', 'Mexico', '墨西哥'),
      c('br', 'Brazil', '巴西'),
      c('ar', 'Argentina', '阿根廷'),
      c('cl', 'Chile', '智利'),
      c('co', 'Colombia', '哥伦比亚'),
      c('pe', 'Peru', '秘鲁'),
      c('ve', 'Venezuela', '委内瑞拉'),
      c('ec', 'Ecuador', '厄瓜多尔'),
      c('uy', 'Uruguay', '乌拉圭'),
      c('py', 'Paraguay', '巴拉圭'),
      c('bo', 'Bolivia', '玻利维亚'),
      c('cr', 'Costa Rica', '哥斯达黎加'),
      c('pa', 'Panama', '巴拿马'),
      c('gt', 'Guatemala', '危地马拉'),
      c('hn', 'Honduras', '洪都拉斯'),
      c('ni', 'Nicaragua', '尼加拉瓜'),
      c('sv', 'El Salvador', '萨尔瓦多'),
      c('do', 'Dominican Republic', '多米尼加'),
      c('pr', 'Puerto Rico', '波多黎各'),
      c('jm', 'Jamaica', '牙买加'),
      c('tt', 'Trinidad and Tobago', '特立尼达和多巴哥'),
    ],
  },
  {
    region: 'asia',
    regionNameEn: 'Asia',
    regionNameZh: '亚洲',
    countries: [
      c('cn', 'China', '中国'),
      c('hk', 'Hong Kong', '香港'),
      c('tw', 'Taiwan', '台湾'),
      c('mo', 'Macau', '澳门'),
      c('jp', 'Japan', '日本'),
      c('kr', 'South Korea', '韩国'),
      c('in', 'India', '印度'),
      c('sg', 'Singapore', '新加坡'),
      c('my', 'Malaysia', '马来西亚'),
      c('th', 'Thailand', '泰国'),
      c('id', 'Indonesia', '印度尼西亚'),
      c('ph', 'Philippines', '菲律宾'),
      c('vn', 'Vietnam', '越南'),
      c('bn', 'Brunei', '文莱'),
      c('kh', 'Cambodia', '柬埔寨'),
      c('la', 'Laos', '老挝'),
      c('mm', 'Myanmar', '缅甸'),
      c('pk', 'Pakistan', '巴基斯坦'),
      c('bd', 'Bangladesh', '孟加拉国'),
      c('lk', 'Sri Lanka', '斯里兰卡'),
      c('np', 'Nepal', '尼泊尔'),
      c('af', 'Afghanistan', '阿富汗'),
    ],
  },
  {
    region: 'europe',
    regionNameEn: 'Europe',
    regionNameZh: '欧洲',
    countries: [
      c('gb', 'United Kingdom', '英国'),
      c('de', 'Germany', '德国'),
      c('fr', 'France', '法国'),
      c('it', 'Italy', '意大利'),
      c('es', 'Spain', '西班牙'),
      c('ru', 'Russia', '俄罗斯'),
      c('nl', 'Netherlands', '荷兰'),
      c('be', 'Belgium', '比利时'),
      c('ch', 'Switzerland', '瑞士'),
      c('at', 'Austria', '奥地利'),
      c('se', 'Sweden', '瑞典'),
      c('no', 'Norway', '挪威'),
      c('dk', 'Denmark', '丹麦'),
      c('fi', 'Finland', '芬兰'),
      c('pl', 'Poland', '波兰'),
      c('pt', 'Portugal', '葡萄牙'),
      c('ie', 'Ireland', '爱尔兰'),
      c('cz', 'Czech Republic', '捷克'),
      c('gr', 'Greece', '希腊'),
      c('hu', 'Hungary', '匈牙利'),
      c('ro', 'Romania', '罗马尼亚'),
      c('bg', 'Bulgaria', '保加利亚'),
      c('hr', 'Croatia', '克罗地亚'),
      c('sk', 'Slovakia', '斯洛伐克'),
      c('si', 'Slovenia', '斯洛文尼亚'),
      c('ee', 'Estonia', '爱沙尼亚'),
      c('lv', 'Latvia', '拉脱维亚'),
      c('lt', 'Lithuania', '立陶宛'),
      c('ua', 'Ukraine', '乌克兰'),
      c('by', 'Belarus', '白俄罗斯'),
    ],
  },
  {
    region: 'oceania',
    regionNameEn: 'Oceania',
    regionNameZh: '大洋洲',
    countries: [
      c('au', 'Australia', '澳大利亚'),
      c('nz', 'New Zealand', '新西兰'),
      c('fj', 'Fiji', '斐济'),
      c('pg', 'Papua New Guinea', '巴布亚新几内亚'),
    ],
  },
  {
    region: 'middle_east',
    regionNameEn: 'Middle East',
    regionNameZh: '中东',
    countries: [
      c('ae', 'United Arab Emirates', '阿联酋'),
      c('sa', 'Saudi Arabia', '沙特阿拉伯'),
      c('il', 'Israel', '以色列'),
      c('tr', 'Turkey', '土耳其'),
      c('eg', 'Egypt', '埃及'),
      c('jo', 'Jordan', '约旦'),
      c('kw', 'Kuwait', '科威特'),
      c('qa', 'Qatar', '卡塔尔'),
      c('bh', 'Bahrain', '巴林'),
      c('om', 'Oman', '阿曼'),
      c('lb', 'Lebanon', '黎巴嫩'),
      c('iq', 'Iraq', '伊拉克'),
    ],
  },
  {
    region: 'africa',
    regionNameEn: 'Africa',
    regionNameZh: '非洲',
    countries: [
      c('za', 'South Africa', '南非'),
      c('ng', 'Nigeria', '尼日利亚'),
      c('ke', 'Kenya', '肯尼亚'),
      c('gh', 'Ghana', '加纳'),
      c('tz', 'Tanzania', '坦桑尼亚'),
      c('ug', 'Uganda', '乌干达'),
      c('et', 'Ethiopia', '埃塞俄比亚'),
      c('ma', 'Morocco', '摩洛哥'),
      c('dz', 'Algeria', '阿尔及利亚'),
      c('tn', 'Tunisia', '突尼斯'),
    ],
  },
];

/** A region's name in the interface language; an unknown identifier is given back as it is. */
export function getRegionName(region: string | null | undefined, lang = 'en'): string {
  // Covers undefined, null and the empty text in one test, so callers can pass an optional field
  // directly and still get a string.
  if (!region) return '';
  // The comparison is exact and case-sensitive: "asia" matches, "Asia" does not.
  const found = STORE_REGIONS.find((r) => r.region === region);
  // "atlantis" comes back as "atlantis" even for Chinese, so the screen shows something rather
  // than a blank.
  if (!found) return region;
  // Only "zh" selects Chinese; "oceania" with "fr" gives "Oceania".
  return lang === 'zh' ? found.regionNameZh : found.regionNameEn;
}

/** A country's name in the interface language. */
export function getCountryName(country: StoreCountry, lang = 'en'): string {
  // Takes the record, not the code, so there is no miss to handle here; a caller must deal with an
  // undefined result of `findCountry` first.
  return lang === 'zh' ? country.nameZh : country.nameEn;
}

/** The country of a store code, or undefined when no region lists it. */
export function findCountry(code: string): StoreCountry | undefined {
  // Regions are scanned in display order and the search ends at the first hit. For "jp" the
  // Americas yield nothing, then the fifth entry of Asia is returned. Stored codes are lowercase
  // and the input is not converted, so "JP" finds nothing.
  for (const region of STORE_REGIONS) {
    const found = region.countries.find((country) => country.code === code);
    if (found) return found;
  }
  return undefined;
}
