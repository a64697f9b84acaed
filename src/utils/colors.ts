/** An ARGB colour: alpha in the highest byte, as the palette's texts write it. */
export class Color {
  /** The 32-bit ARGB value, unsigned. */
  readonly value: number;
  private cssText: string | undefined;

  constructor(argb: number) {
    if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
      throw new RangeError(`not a 32-bit ARGB value: ${argb}`);
    }
    this.value = argb;
  }

  get alpha(): number {
    return this.value >>> 24;
  }

  get red(): number {
    return (this.value >>> 16) & 0xff;
  }

  get green(): number {
    return (this.value >>> 8) & 0xff;
  }

  get blue(): number {
    return this.value & 0xff;
  }

  /** Alpha as a fraction, 0 to 1. */
  get opacity(): number {
    return this.alpha / 255;
  }

  /** The same colour at `opacity` (0 to 1), as "#333333 at 70 %" is written. */
  withOpacity(opacity: number): Color {
    const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
    return new Color(((alpha << 24) | (this.value & 0xffffff)) >>> 0);
  }

  /** The colour as a CSS value. */
  get css(): string {
    // Asked for on every render of every control; a colour never changes.
    this.cssText ??=
      this.alpha === 255
        ? `#${(this.value & 0xffffff).toString(16).padStart(6, '0')}`
        : `rgba(${this.red}, ${this.green}, ${this.blue}, ${+this.opacity.toFixed(3)})`;
    return this.cssText;
  }

  toString(): string {
    return this.css;
  }
}

export const ColorsUtil = {
  /**
   * "#RRGGBB" or "RRGGBB" → opaque; "#AARRGGBB" or "AARRGGBB" keeps its alpha. The text is read
   * as the ARGB value after "ff" is put before 6- or 7-character texts and the first "#" is
   * dropped. Throws on anything that is not 1 to 8 hexadecimal digits by then.
   */
  fromHex(text: string): Color {
    const digits = (text.length === 6 || text.length === 7 ? `ff${text}` : text).replace('#', '');
    if (!/^[0-9a-fA-F]{1,8}$/.test(digits)) throw new RangeError(`not a hex colour: "${text}"`);
    return new Color(Number.parseInt(digits, 16));
  },
};

/** The palette; each colour is named by its own hex text. */
export const ColorResource = {
  /** The main green: buttons, title underlines, links, selected states, online badge. */
  c_45DA5B: ColorsUtil.fromHex('#45DA5B'),
  /** Text; 70 % for secondary text, 40 % for hints. */
  c_333333: ColorsUtil.fromHex('#333333'),
  /** Background of secondary pages and gradients. */
  c_F5FAF6: ColorsUtil.fromHex('#F5FAF6'),
  /** Offline badge and inactive markers. */
  c_B3B3B3: ColorsUtil.fromHex('#B3B3B3'),
  c_3F8DE6: ColorsUtil.fromHex('#3F8DE6'),
  c_E52626: ColorsUtil.fromHex('#E52626'),
  c_FF4D4D: ColorsUtil.fromHex('#FF4D4D'),
  c_FF9D20: ColorsUtil.fromHex('#FF9D20'),
  c_169BD5: ColorsUtil.fromHex('#169BD5'),
} as const;

/** Colours outside the palette that the controls need. */
export const Colors = {
  white: new Color(0xffffffff),
  black: new Color(0xff000000),
  transparent: new Color(0),
} as const;
