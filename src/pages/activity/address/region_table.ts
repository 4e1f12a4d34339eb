import { FormatError } from '../../../core/net/errors.ts';

type Names = Record<string, string>;

/** Region codes → (child code → name); "86" holds the provinces. */
export class RegionTable {
  constructor(readonly entries: ReadonlyMap<string, Names>) {}

  /** Decodes the table: one object whose every value is an object of texts. */
  static fromJson(value: unknown): RegionTable {
    if (value === null || typeof value !== 'object' || Array.isArray(value))
      throw new FormatError('Invalid region table');
    const entries = new Map<string, Names>();
    for (const [code, children] of Object.entries(value)) {
      if (children === null || typeof children !== 'object' || Array.isArray(children)) {
        throw new FormatError('Invalid region table');
      }
      const names: Names = {};
      for (const [child, name] of Object.entries(children)) names[child] = String(name);
      entries.set(code, names);
    }
    return new RegionTable(entries);
  }

  get provinces(): Names {
    return this.entries.get('86') ?? {};
  }

  /** A province's cities; a two-level province (no child with children) is its own single city. */
  citiesOf(province: string): Names {
    const children = this.entries.get(province) ?? {};
    if (Object.keys(children).some((code) => this.entries.has(code))) return children;
    const name = this.provinces[province];
    return name === undefined ? {} : { [province]: name };
  }

  districtsOf(province: string, city: string): Names {
    return this.entries.get(city) ?? this.entries.get(province) ?? {};
  }

  /** The first code of `names` whose name is `name`. */
  static codeOfName(names: Names, name: string): string | null {
    for (const [code, n] of Object.entries(names)) if (n === name) return code;
    return null;
  }
}

/** The shipped region table, bundled from the region data package at build time and loaded on first use. */
export async function loadRegionTable(): Promise<RegionTable> {
  const module = await import('china-area-data/data.json');
  return RegionTable.fromJson(module.default);
}
