/*
 * Renders small payloads through okBody and toXml and looks for the expected fragment inside the
 * result, so the attributes of the surrounding envelope are left unchecked.
 */
import { describe, expect, it } from 'vitest';
import { okBody, toXml } from './envelope';

describe('the XML envelope', () => {
  it('writes scalars as attributes, objects and lists as elements, and "value" as text', () => {
    const xml = toXml(
      okBody({
        genres: {
          genre: [
            { value: 'Rock & Roll', songCount: 2 },
            { value: 'Jazz', songCount: 1 },
          ],
        },
      }),
    );
    expect(xml).toContain(
      '<genres><genre songCount="2">Rock &amp; Roll</genre><genre songCount="1">Jazz</genre></genres>',
    );
  });

  // The first two rows expect U+FFFD because XML 1.0 cannot hold those characters even when
  // escaped; the emoji is a valid surrogate pair and must come through whole.
  it.each([
    ['a control character', 'a\u0001b', 'a\ufffdb'],
    ['a lone surrogate', 'a\ud800b', 'a\ufffdb'],
    ['quotes and angle brackets', '<"\'>', '&lt;&quot;&apos;&gt;'],
    ['a character beyond the basic plane', 'a😀b', 'a😀b'],
  ])('carries %s as XML can read it', (_, text, written) => {
    expect(toXml(okBody({ song: { title: text } }))).toContain(`<song title="${written}"/>`);
  });
});
