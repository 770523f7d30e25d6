import { describe, expect, it } from 'vitest';
import {
  ENGLISH_QUOTES,
  EXPECTED_KEYS,
  FOREIGN_NAME_KEYS,
  LABEL_MENTIONS,
  OS_NAME_COUNTS,
  PRODUCT_NAME_KEYS,
} from './catalogue-fixtures';
import { en } from './en';

const text = (key: string) => (en as Record<string, string>)[key];
const keysHolding = (word: string) => Object.keys(en).filter((key) => text(key).includes(word));

describe('English catalogue', () => {
  it('holds exactly the expected keys, in order', () => {
    expect(Object.keys(en)).toEqual(EXPECTED_KEYS);
  });

  it('has keys of two to four lower-camel segments', () => {
    const bad = Object.keys(en).filter((key) => !/^[a-z][a-zA-Z]*(\.[a-z0-9][a-zA-Z0-9]*){1,3}$/.test(key));
    expect(bad).toEqual([]);
    const bySegments = Object.keys(en).reduce<Record<number, number>>((acc, key) => {
      const n = key.split('.').length;
      acc[n] = (acc[n] ?? 0) + 1;
      return acc;
    }, {});
    expect(bySegments).toEqual({ 2: 293, 3: 46, 4: 65 });
  });

  it('holds every text the screens quote, word for word', () => {
    const differing = ENGLISH_QUOTES.filter(([key, quoted]) => text(key) !== quoted).map(([key, quoted]) => ({
      key,
      quoted,
      actual: text(key),
    }));
    expect(differing).toEqual([]);
  });

  it('uses only ASCII besides the five middle dots, the password bullets and the copyright notice', () => {
    const nonAscii = Object.fromEntries(
      Object.entries(en)
        .map(([key, value]) => [key, [...new Set(value.replace(/[\x20-\x7e\n]/g, ''))].join('')] as const)
        .filter(([, chars]) => chars !== ''),
    );
    const { 'help.copyright': _copyright, ...rest } = nonAscii;
    expect(rest).toEqual({
      'interpreter.driverInstalled': '·',
      'interpreter.driverNeedsUpdate': '·',
      'history.summary': '·',
      'live.eyebrow.microphone': '·',
      'live.eyebrow.system': '·',
      'login.passwordPlaceholder': '•',
    });
  });

  it('names the product in exactly its nineteen texts', () => {
    expect(keysHolding('Quillowmere').sort()).toEqual([...PRODUCT_NAME_KEYS].sort());
  });

  it.each(FOREIGN_NAME_KEYS)('names %s in exactly the texts that mention it', (name, keys) => {
    expect(keysHolding(name).sort()).toEqual([...keys].sort());
  });

  it.each(OS_NAME_COUNTS)('names %s in %i texts', (name, count) => {
    expect(keysHolding(name)).toHaveLength(count);
  });

  it('names each label word for word where it is mentioned', () => {
    const missing = LABEL_MENTIONS.flatMap(([label, namedIn]) =>
      namedIn.filter((key) => !text(key).includes(text(label))).map((key) => `${key} lacks ${label}`),
    );
    expect(missing).toEqual([]);
  });

  it('gives each help topic a short title, a summary and three steps written as sentences', () => {
    const ids = [
      'start',
      'live',
      'interpreter',
      'files',
      'history',
      'captions',
      'audioSetup',
      'permissions',
      'usage',
      'updates',
      'account',
    ];
    for (const id of ids) {
      const title = text(`help.topic.${id}.title`);
      expect(title.split(' ').length).toBeLessThanOrEqual(4);
      for (const part of ['summary', 'step1', 'step2', 'step3']) {
        expect(text(`help.topic.${id}.${part}`)).toMatch(/^[A-Z].*\.$/);
      }
    }
    expect(text('help.topic.files.summary')).toMatch(/\. .*beta\.$/);
  });
});
