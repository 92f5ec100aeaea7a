/*
 * Checks how contacts and invitations are merged, ordered and searched, using plain protobuf
 * messages and no rendering. Small builders make the messages and wrap them as list elements. The
 * ordering cases go through browserElements and compare sort keys or kinds, while the search cases
 * feed a table of single elements to matchesSearch.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  type Contact,
  type ContactInvitationRecord,
  ContactInvitationRecordSchema,
  ContactSchema,
  ProfileSchema,
} from '../../proto/index.ts';
import {
  browserElements,
  type ContactsBrowserElement,
  matchesSearch,
  sortKey,
} from './contacts_browser_elements.ts';

/**
 * Takes the nickname first and the profile name second. An empty nickname makes the display name
 * fall back to the profile name, as the expected keys below show.
 */
const contact = (nickname: string, name: string, pronouns = ''): Contact =>
  create(ContactSchema, { nickname, profile: create(ProfileSchema, { name, pronouns }) });
const invitation = (recipient: string, message: string): ContactInvitationRecord =>
  create(ContactInvitationRecordSchema, { recipient, message });

describe('contacts browser elements', () => {
  // A surrogate pair (U+1F600) sorts before U+FF21 by code units, after it by code points.
  it('orders contacts and invitations together by UTF-16 code units, case first', () => {
    const elements = browserElements(
      [
        contact('', 'bob'),
        contact('', 'Zed'),
        contact('ann', 'Ann'),
        contact('', 'Émile'),
        contact('', '😀 Smile'),
        contact('', '\uff21 wide'),
      ],
      [invitation('', ''), invitation('Carl', 'hi'), invitation('', 'Alpha')],
    );
    // Comparing keys shows the order and the key text together. 'Carl' and 'hi' join to 'Carlhi',
    // and nickname 'ann' with name 'Ann' reads 'ann (Ann)'. 'Zed' precedes 'ann' because Z is 0x5A
    // and a is 0x61, and 'Émile' follows 'bob' because É is 0xC9. The emoji starts with the unit
    // 0xD83D, below 0xFF21.
    expect(elements.map(sortKey)).toEqual([
      '',
      'Alpha',
      'Carlhi',
      'Zed',
      'ann (Ann)',
      'bob',
      'Émile',
      '😀 Smile',
      '\uff21 wide',
    ]);
  });

  it('lists only invitations while contacts load', () => {
    expect(browserElements(undefined, [invitation('x', '')]).map((e) => e.kind)).toEqual([
      'invitation',
    ]);
    // The reverse case: missing invitations do not hold back the contacts.
    expect(browserElements([contact('', 'a')], undefined).map((e) => e.kind)).toEqual(['contact']);
  });

  const asContact = (c: Contact): ContactsBrowserElement => ({ kind: 'contact', contact: c });
  const asInvitation = (i: ContactInvitationRecord): ContactsBrowserElement => ({
    kind: 'invitation',
    invitation: i,
  });
  // Each row holds one element and one search text. The case 'bob (rob' is the telling one: the
  // shown name is 'bob (Rob)', yet the search looks at nickname, name and pronouns one by one, so
  // text spanning two of them finds nothing.
  it.each<{ name: string; element: ContactsBrowserElement; search: string; match: boolean }>([
    {
      name: 'capitals match a small-letter nickname',
      element: asContact(contact('bobby', 'Robert')),
      search: 'BOB',
      match: true,
    },
    {
      name: 'profile name',
      element: asContact(contact('', 'Robert')),
      search: 'bert',
      match: true,
    },
    {
      name: 'pronouns',
      element: asContact(contact('', 'R', 'they/them')),
      search: 'THEY',
      match: true,
    },
    {
      name: 'display name text across fields does not match',
      element: asContact(contact('bob', 'Rob')),
      search: 'bob (rob',
      match: false,
    },
    {
      name: 'no field holds it',
      element: asContact(contact('bob', 'Rob')),
      search: 'alice',
      match: false,
    },
    {
      name: 'invitation recipient',
      element: asInvitation(invitation('Carla', '')),
      search: 'CARL',
      match: true,
    },
    {
      name: 'invitation message',
      element: asInvitation(invitation('', 'Hello There')),
      search: 'THERE',
      match: true,
    },
    {
      name: 'invitation neither',
      element: asInvitation(invitation('Carla', 'hi')),
      search: 'bob',
      match: false,
    },
    {
      name: 'empty search matches all',
      element: asInvitation(invitation('', '')),
      search: '',
      match: true,
    },
  ])('search: $name', ({ element, search, match }) => {
    expect(matchesSearch(element, search)).toBe(match);
  });
});
