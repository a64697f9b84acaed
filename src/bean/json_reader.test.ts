import { describe, expect, it } from 'vitest';
import {
  type FieldReader,
  integer,
  listOf,
  number,
  real,
  recordReader,
  required,
  text,
} from './json_reader';
import { type JsonObject, parseJson } from './json_value';

/** Reads key `v` of `{"v": <literal>}` (or of `{}` when the literal is absent). */
function readLiteral<T>(reader: FieldReader<T>, literal: string | undefined): T {
  const json = parseJson(literal === undefined ? '{}' : `{"v":${literal}}`) as JsonObject;
  return reader(json, 'v', 'Probe');
}

const kinds: Record<'integer' | 'real' | 'text', FieldReader<unknown>> = { integer, real, text };

describe('field kinds', () => {
  it.each([
    ['integer', '12.0', 12],
    ['integer', '12', 12],
    ['integer', '-3.7', -3],
    ['integer', '3.7', 3],
    ['integer', '1e2', 100],
    ['integer', 'null', null],
    ['integer', undefined, null],
    ['real', '30.5', 30.5],
    ['real', '-3.7', -3.7],
    ['real', '12', 12],
    ['real', 'null', null],
    ['real', undefined, null],
    ['text', '"abc"', 'abc'],
    ['text', '""', ''],
    ['text', '"12"', '12'],
    ['text', 'null', null],
    ['text', undefined, null],
  ] as const)('%s reads %s as %j', (kind, literal, expected) => {
    expect(readLiteral(kinds[kind], literal)).toBe(expected);
  });

  it.each([
    ['integer', '"12"', 'expected a number, got string'],
    ['integer', 'true', 'expected a number, got boolean'],
    ['integer', '[1]', 'expected a number, got array'],
    ['integer', '{}', 'expected a number, got object'],
    ['real', '"30.5"', 'expected a number, got string'],
    ['real', 'false', 'expected a number, got boolean'],
    ['text', '12', 'expected a string, got number'],
    ['text', 'true', 'expected a string, got boolean'],
    ['text', '["a"]', 'expected a string, got array'],
  ] as const)('%s rejects %s, naming record and key', (kind, literal, reason) => {
    expect(() => readLiteral(kinds[kind], literal)).toThrow(`Probe.v: ${reason}`);
  });
});

describe('number kind keeps the number as it came', () => {
  it.each([
    ['30.0', 30, true, '30.0'],
    ['30', 30, false, '30'],
    ['30.5', 30.5, true, '30.5'],
    ['3e1', 30, true, '30.0'],
    ['-12', -12, false, '-12'],
    ['-0.0', -0, true, '-0.0'],
    ['1e21', 1e21, true, '1e+21'],
  ])('%s', (literal, value, isReal, printed) => {
    const read = readLiteral(number, literal);
    expect(read).toMatchObject({ value, isReal });
    expect(String(read)).toBe(printed);
    expect(Number(read)).toBe(value);
  });

  it('tells reals from integers per key of the same object', () => {
    const json = parseJson('{"a":30.0,"b":30}') as JsonObject;
    expect(String(number(json, 'a', 'Probe'))).toBe('30.0');
    expect(String(number(json, 'b', 'Probe'))).toBe('30');
  });

  it('writes back to JSON as a plain number', () => {
    expect(JSON.stringify({ n: readLiteral(number, '30.0') })).toBe('{"n":30}');
  });

  it.each([
    ['"30.0"', 'string'],
    ['true', 'boolean'],
  ])('rejects %s', (literal, got) => {
    expect(() => readLiteral(number, literal)).toThrow(`Probe.v: expected a number, got ${got}`);
  });

  it.each(['null', undefined])('reads %s as null', (literal) => {
    expect(readLiteral(number, literal)).toBeNull();
  });
});

class Point {
  x: number | null = null;
  y: number | null = null;
}
const readPoint = recordReader('Point', Point, { x: integer, y: integer });

describe('listOf', () => {
  const points = listOf(readPoint);

  it('reads every element in order', () => {
    const read = readLiteral(points, '[{"x":1,"y":2},{"x":3.9},{}]');
    expect(read).toEqual([
      Object.assign(new Point(), { x: 1, y: 2 }),
      Object.assign(new Point(), { x: 3, y: null }),
      new Point(),
    ]);
    expect(read?.[0]).toBeInstanceOf(Point);
  });

  it.each([
    ['[]', []],
    ['null', null],
    [undefined, null],
  ])('reads %s as %j', (literal, expected) => {
    expect(readLiteral(points, literal)).toEqual(expected);
  });

  it.each([
    ['{"x":1}', 'Probe.v: expected an array, got object'],
    ['"[]"', 'Probe.v: expected an array, got string'],
    ['[{"x":1},2]', 'Probe.v[1]: expected an object, got number'],
    ['[null]', 'Probe.v[0]: expected an object, got null'],
    ['[[]]', 'Probe.v[0]: expected an object, got array'],
    ['[{"x":1},{"y":"2"}]', 'Probe.v[1]: Point.y: expected a number, got string'],
  ])('rejects %s', (literal, message) => {
    expect(() => readLiteral(points, literal)).toThrow(message);
  });
});

describe('required', () => {
  const requiredText = required(text);

  it.each([
    [undefined, 'Probe.v: required, got no value'],
    ['null', 'Probe.v: required, got null'],
    ['5', 'Probe.v: expected a string, got number'],
  ])('rejects %s', (literal, message) => {
    expect(() => readLiteral(requiredText, literal)).toThrow(message);
  });

  it('keeps a present value, even an empty one', () => {
    expect(readLiteral(requiredText, '""')).toBe('');
  });
});

describe('recordReader', () => {
  it('ignores unknown keys and builds an instance of the record', () => {
    const read = readPoint(parseJson('{"x":1,"z":"?","w":{"y":2}}') as JsonObject);
    expect(read).toBeInstanceOf(Point);
    expect(read).toEqual(Object.assign(new Point(), { x: 1 }));
  });

  it('sees only the JSON object own keys, not inherited members', () => {
    class Named {
      toString: string | null = null;
    }
    const readNamed = recordReader('Named', Named, { toString: text });
    expect(readNamed({})).toEqual(new Named());
    expect(readNamed({ toString: 'x' }).toString).toBe('x');
  });
});
