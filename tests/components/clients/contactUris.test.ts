/*
 * Checks how contact details become `tel:` and `mailto:` links, character by character.
 */
import { describe, expect, it } from 'vitest';
import { mailtoUri, telUri } from '../../../src/components/clients/contactUris.ts';

describe('telUri', () => {
  // Spaces, `#`, `?` and `%` are escaped, while `+` and `/` stay as typed.
  it.each([
    ['06 12 34 56 78', 'tel:06%2012%2034%2056%2078'],
    ['+33 6 12 34 56 78', 'tel:+33%206%2012%2034%2056%2078'],
    ['06.12.34-56/78', 'tel:06.12.34-56/78'],
    ['01 23 #45?', 'tel:01%2023%20%2345%3F'],
    ['poste 3 é', 'tel:poste%203%20%C3%A9'],
    ['100%', 'tel:100%25'],
  ])('%s → %s', (telephone, uri) => {
    expect(telUri(telephone)).toBe(uri);
  });
});

describe('mailtoUri', () => {
  // Here `+` is escaped, unlike in a phone link.
  it.each([
    ['anne.dupont@example.fr', 'mailto:anne.dupont%40example.fr'],
    ["o'brien+ventes@exemple.com", "mailto:o'brien%2Bventes%40exemple.com"],
    ['jérôme@café.fr', 'mailto:j%C3%A9r%C3%B4me%40caf%C3%A9.fr'],
  ])('%s → %s', (email, uri) => {
    expect(mailtoUri(email)).toBe(uri);
  });

  it('gives nothing for a text that cannot be encoded', () => {
    expect(mailtoUri('a\ud800@b.fr')).toBeNull();
  });
});
