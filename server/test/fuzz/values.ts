/**
 * Values for a JSON Schema, from a seeded generator so that a run can be repeated: valid ones, which reach the
 * handlers, and hostile ones, which test the edges of validation and of everything behind it.
 */
type Schema = Record<string, unknown>;

/** mulberry32: small, fast and good enough to spread requests. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Texts that have broken servers: encodings, control characters, injections, sizes. */
export const HOSTILE_TEXTS = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\u202e\u202d',
  '\ud83d\ude00\ud83d\udca9',
  '\ud800',
  '\uffff',
  "' or 1=1 --",
  '"; drop table users; --',
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '%00',
  '%E0%A4%A',
  '${7*7}',
  '<script>alert(1)</script>',
  'http://169.254.169.254/latest/meta-data/',
  'file:///etc/passwd',
  'NaN',
  'Infinity',
  '-Infinity',
  '1e309',
  '-1e309',
  '9007199254740993',
  '0x10',
  '-0',
  'null',
  'true',
  '[]',
  '{}',
  '字'.repeat(300),
  'x'.repeat(5000),
];

/** Numbers past every bound and type a schema may have. */
export const HOSTILE_NUMBERS = [
  0,
  -1,
  -0,
  0.5,
  Infinity,
  -Infinity,
  2 ** 31,
  2 ** 53 + 2,
  Number.MAX_SAFE_INTEGER,
  -Number.MAX_SAFE_INTEGER,
  1e-9,
];

/** Candidates for a `pattern`: the first that matches is used, else the pattern is left to fail. */
const PATTERN_CANDIDATES = [
  '13800138000',
  '1',
  '42',
  '123456',
  'user@example.com',
  '2026-01-01',
  'CN',
  'a',
  'abc',
  'FT232RL',
];

/** What the fields of this app hold, by name, so that valid requests get past the rules behind the schemas. */
const HINTS: Record<string, (values: Values) => unknown> = {
  phone: (v) => `13${v.int(5, 9)}${String(v.int(0, 99_999_999)).padStart(8, '0')}`,
  email: (v) => `user${v.int(1, 999)}@example.com`,
  user_name: (v) => v.pick(['13800000001', '13900000001', '13700000000']),
  code: (v) => String(v.int(0, 999_999)).padStart(6, '0'),
  password: () => 'fuzz-2026',
  address_id: (v) => v.pick(['100000', 'CN']),
  role: (v) => v.pick(['0', '1']),
  type: (v) => v.pick(['0', '1', '3', '4', '5']),
  type_name: (v) => v.pick(['FT232RL', 'CH340G', 'STM32F103C8Tx', 'NE555']),
  model: (v) => v.pick(['FT232RL', 'CH340G', 'NE555']),
  category_id: (v) => v.int(1, 102),
  user_id: (v) => v.int(1, 10),
  need_id: (v) => v.int(1, 12),
  id: (v) => v.int(1, 12),
  key: (v) => `images/2026/12/23/${v.int(1, 1e9)}.png`,
  datasheet: (v) =>
    v.pick(['', 'http://127.0.0.1:9/sheet.pdf', 'https://www.ti.com/lit/ds/symlink/ne555.pdf']),
  url: (v) => `http://localhost:8080/oss/images/2026/12/23/${v.int(1, 99)}.png`,
  evidence: () => '',
  remark: () => '需要国产替代料，要求引脚兼容并提供样品，年用量稳定。',
  content: () => '图片上传正常，但是列表加载较慢。',
};

export class Values {
  constructor(private readonly random: () => number) {}

  /** A valid value of the field `name`, from what its name says when a hint knows it. */
  named(name: string, schema: unknown): unknown {
    return Object.hasOwn(HINTS, name) && this.chance(0.8) ? HINTS[name]!(this) : this.valid(schema);
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)]!;
  }

  chance(p: number): boolean {
    return this.random() < p;
  }

  int(min: number, max: number): number {
    return min + Math.floor(this.random() * (max - min + 1));
  }

  private text(schema: Schema): string {
    if (typeof schema.pattern === 'string') {
      const pattern = new RegExp(schema.pattern, 'u');
      const match = PATTERN_CANDIDATES.find((candidate) => pattern.test(candidate));
      if (match !== undefined) return match;
    }
    const min = Number(schema.minLength ?? 0);
    const max = Math.min(Number(schema.maxLength ?? 24), min + 24);
    const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789型号芯片';
    let out = '';
    for (let i = this.int(min, Math.max(min, max)); i > 0; i--) out += this.pick([...alphabet]);
    return out;
  }

  private number(schema: Schema, whole: boolean): number {
    const low = Number(schema.minimum ?? schema.exclusiveMinimum ?? 1);
    const high = Math.min(Number(schema.maximum ?? schema.exclusiveMaximum ?? 1000), low + 1000);
    const value = low + this.random() * Math.max(0, high - low);
    return whole ? Math.min(Math.ceil(value), Math.floor(high)) : value;
  }

  /** A value the schema takes (as far as its keywords let this generator tell). */
  valid(schema: unknown, depth = 0): unknown {
    if (typeof schema !== 'object' || schema === null) return null;
    const s = schema as Schema;
    if ('const' in s) return s.const;
    if (Array.isArray(s.enum)) return this.pick(s.enum);
    const branches = (s.anyOf ?? s.oneOf) as unknown[] | undefined;
    if (Array.isArray(branches) && branches.length > 0) return this.valid(this.pick(branches), depth);
    const type = Array.isArray(s.type) ? this.pick(s.type as string[]) : s.type;
    switch (type) {
      case 'string':
        return this.text(s);
      case 'integer':
        return this.number(s, true);
      case 'number':
        return this.number(s, false);
      case 'boolean':
        return this.chance(0.5);
      case 'null':
        return null;
      case 'array': {
        if (depth > 4) return [];
        const count = this.int(Number(s.minItems ?? 0), Math.min(Number(s.maxItems ?? 3), 3));
        return Array.from({ length: count }, () => this.valid(s.items, depth + 1));
      }
      case 'object':
      default: {
        if (depth > 4 || (type === undefined && !s.properties)) return {};
        const required = new Set((s.required as string[] | undefined) ?? []);
        const out: Record<string, unknown> = {};
        for (const [name, property] of Object.entries((s.properties as Record<string, Schema>) ?? {})) {
          if (required.has(name) || this.chance(0.6)) {
            out[name] = depth === 0 ? this.named(name, property) : this.valid(property, depth + 1);
          }
        }
        return out;
      }
    }
  }

  /** A value meant to be refused, or to get through to where it could do harm. */
  hostile(depth = 0): unknown {
    switch (this.int(0, 7)) {
      case 0:
      case 1:
        return this.pick(HOSTILE_TEXTS);
      case 2:
        return this.pick(HOSTILE_NUMBERS);
      case 3:
        return this.pick([null, true, false]);
      case 4:
        return depth > 2 ? [] : [this.hostile(depth + 1), this.hostile(depth + 1)];
      case 5:
        return depth > 2
          ? {}
          : { [this.pick(['id', 'user_id', '__proto__', 'constructor', 'role'])]: this.hostile(depth + 1) };
      case 6:
        return this.nested(this.int(10, 40));
      default:
        return this.pick(HOSTILE_TEXTS).repeat(this.int(1, 3));
    }
  }

  private nested(depth: number): unknown {
    let value: unknown = 1;
    for (let i = 0; i < depth; i++) value = this.chance(0.5) ? [value] : { a: value };
    return value;
  }

  /** A valid value of the object schema with one field hostile, missing or added. */
  mutated(schema: unknown): unknown {
    const base = this.valid(schema);
    if (typeof base !== 'object' || base === null || Array.isArray(base)) return this.hostile();
    const record = base as Record<string, unknown>;
    const names = Object.keys(((schema as Schema).properties as object) ?? {});
    const name =
      names.length > 0 && this.chance(0.8) ? this.pick(names) : this.pick(['role', 'id', 'is_admin']);
    if (this.chance(0.15)) delete record[name];
    else record[name] = this.hostile();
    return record;
  }
}
