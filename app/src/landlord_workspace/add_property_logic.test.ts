/*
 * Holds the listing form's rules to tables of inputs and expected results, calling plain functions
 * with no screen, database or upload behind them. The cases follow a save: the typed text is
 * validated, media and sign-in are checked, and the document's fields are built. Form cases start
 * from one completely filled form and change only what they are about, so an unexpected error
 * points at the changed field. User-facing messages are compared too, some in full and some by
 * pattern, so rewording one in the logic can fail a case here.
 */
import { describe, expect, test } from 'vitest';
import {
  buildLocationQuery,
  limitDialog,
  listingFields,
  newListingFields,
  saveBlocker,
  savedText,
  videoPickProblem,
  priceInput,
  saveFailureText,
  validateListing,
  videoExtension,
  videoTooLargeText,
  type FormText,
} from './add_property_logic.ts';

/**
 * Valid in every field, so `validateListing` returns an empty object for it unchanged. Keep it
 * valid, or the table below reports errors its rows do not expect.
 */
const FILLED: FormText = {
  title: 'Flat',
  description: 'Nice',
  price: '75000',
  area: 'Molyko',
  beds: '2',
  baths: '1',
  town: 'Buea',
};

describe('the listing form', () => {
  test.each<[string, Partial<FormText>, Record<string, string>]>([
    ['everything filled', {}, {}],
    [
      'spaces only are empty',
      { title: '   ', area: ' ' },
      { title: 'Required', area: 'Please specify the area' },
    ],
    ['no town', { town: null }, { town: 'Please select a town' }],
    ['rent with thousands separators', { price: '75 000' }, {}],
    ['rent in words', { price: 'seventy' }, { price: 'Enter the rent as a number' }],
    [
      'beds not a whole number',
      { beds: '2.5', baths: 'one' },
      { beds: 'Enter a number', baths: 'Enter a number' },
    ],
  ])('validation: %s', (_, change, errors) => {
    // The whole error object is compared, so an extra error fails as surely as a missing one. '75
    // 000' passes because the amount pattern allows spaces after the first digit, while beds of
    // '2.5' fail because only digits are allowed there.
    expect(validateListing({ ...FILLED, ...change })).toEqual(errors);
  });

  test.each([
    ['area and town', ' Molyko ', 'Kribi', 'Molyko, Kribi, Cameroon'],
    ['town only', '', 'Kribi', 'Kribi, Cameroon'],
    ['area only', 'Bastos', null, 'Bastos, Cameroon'],
    ['neither', '  ', null, null],
  ])('place query: %s', (_, area, town, query) => {
    // Blank parts drop out before joining, so a lone town leaves no stray comma. With neither part
    // the answer is null, not just 'Cameroon'.
    expect(buildLocationQuery(area, town)).toBe(query);
  });

  test.each([
    ['75000 FCFA', '75000'],
    ['75000', '75000'],
    [75000, '75000'],
    [undefined, ''],
  ])('the price %j is edited as %j', (stored, shown) => {
    // Stored prices may be text with the currency, bare text or a number; a missing one gives an
    // empty field.
    expect(priceInput(stored)).toBe(shown);
  });

  test.each([
    ['exactly 50.0 MB', 50 * 1048576, null],
    [
      '50.1 MB',
      Math.ceil(50.1 * 1048576),
      'The selected video is too large (50.1 MB). Please select a video file under 50 MB.',
    ],
  ])('video size: %s', (_, bytes, text) => {
    // The limit itself is allowed: 52428800 bytes are exactly 50 MB and give null. The second row
    // rounds up to 52533658 bytes, just over 50.1 MB, which prints as 50.1.
    expect(videoTooLargeText(bytes)).toBe(text);
  });

  test.each([
    ['video/mp4', 'mp4'],
    ['video/quicktime', 'mov'],
    ['video/webm', 'webm'],
    ['video/x-m4v', 'm4v'],
    ['video/x-matroska', null],
    ['', null],
  ])('video type %j is stored as %j, whatever the name says', (type, ext) => {
    expect(videoExtension({ type })).toBe(ext);
  });

  test.each([
    ['a missing bucket', 'bucket_not_found', /Supabase bucket not found/],
    ['a refusal', 'permission denied for table', /Supabase permission denied/],
    ['anything else', 'disk full', /^disk full$/],
  ])('save failure: %s', (_, message, shown) => {
    // The first two rows match only a fragment of a longer explanation. The last is anchored at
    // both ends, since an unrecognised error must come through unchanged.
    expect(saveFailureText(new Error(message))).toMatch(shown);
  });

  test.each([
    ['free', 'Listing Limit Reached', /^On the Free plan you can only post 1 property\./, true],
    ['monthly', 'Listing Limit Reached', /^On the Monthly Premium plan you can post up to 3/, false],
    ['annual', 'Monthly Limit Reached', /resets automatically at the start of next month\.$/, false],
  ] as const)('allowance used up on the %s plan: %s, upgrade offered: %s', (plan, title, text, upgrade) => {
    const d = limitDialog(plan);
    expect(d.title).toBe(title);
    expect(d.text).toMatch(text);
    expect(d.offersUpgrade).toBe(upgrade);
  });

  test.each([
    ['an MP4 under the cap', { type: 'video/mp4', size: 1048576 }, null],
    [
      'a type we do not keep',
      { type: 'video/x-matroska', size: 10 },
      'Error picking video: Only MP4, MOV, WEBM and M4V videos can be added.',
    ],
    ['a WEBM over the cap', { type: 'video/webm', size: 60 * 1048576 }, /too large \(60\.0 MB\)/],
  ])('picking %s', (_, video, problem) => {
    // A row expects either a pattern or an exact value, and null counts as exact: the video can be
    // kept.
    const found = videoPickProblem(video);
    if (problem instanceof RegExp) expect(found).toMatch(problem);
    else expect(found).toBe(problem);
  });

  test.each([
    [0, true, 'Please add at least one image'],
    [0, false, 'Please add at least one image'],
    [2, false, 'Please sign in again to post a property.'],
    [2, true, null],
  ])('%i photos, signed in %s: %j', (photos, signedIn, text) => {
    // With no photo and nobody signed in, the photo message wins, because photos are checked
    // first.
    expect(saveBlocker(photos, signedIn)).toBe(text);
  });

  // The stray spaces are deliberate input for the trimming checks. `point` stands apart from the
  // typed text, as the map supplies it.
  const form = {
    ...FILLED,
    title: ' Flat ',
    price: ' 75000 ',
    area: ' Molyko ',
    beds: ' 2',
    town: 'Buea',
    type: 'Studio',
    sqft: '',
    amenities: ['WiFi'],
    point: { latitude: 4.15, longitude: 9.29 },
  };

  test('the saved fields: trimmed texts, the rent in FCFA, the place, kept photos before new ones', () => {
    expect(listingFields(form, ['kept.jpg', 'new.jpg'], 'tour.mp4')).toEqual({
      title: 'Flat',
      description: 'Nice',
      price: '75000 FCFA',
      town: 'Buea',
      area: 'Molyko',
      location: 'Molyko, Buea',
      latitude: 4.15,
      longitude: 9.29,
      type: 'Studio',
      beds: '2',
      baths: '1',
      sqft: '',
      amenities: ['WiFi'],
      images: ['kept.jpg', 'new.jpg'],
      tourVideoUrl: 'tour.mp4',
    });
    // No pin and no walkthrough: null coordinates, and no video field at all.
    const bare = listingFields({ ...form, point: null }, ['a.jpg'], null);
    // Coordinates stay in the document as null, whereas the video key must be absent. That needs
    // its own check, because `toEqual` passes over keys that are undefined.
    expect(bare).toMatchObject({ latitude: null, longitude: null });
    expect(bare).not.toHaveProperty('tourVideoUrl');
  });

  test.each([
    ['Ngwa', true, { landlordName: 'Ngwa', isLandlordPremium: true }],
    [null, false, { landlordName: 'Landlord', isLandlordPremium: false }],
    ['', false, { landlordName: 'Landlord', isLandlordPremium: false }],
  ])('a new listing of %j (premium %s) starts pending and unseen', (name, premium, expected) => {
    // A null name and an empty one both become 'Landlord', so the fallback covers more than a
    // missing value.
    expect(newListingFields('u1', name, premium)).toEqual({
      landlordId: 'u1',
      status: 'pending',
      views: 0,
      favorites: 0,
      ...expected,
    });
  });

  test.each([
    [true, 'Property updated successfully!'],
    [false, 'Property submitted for admin approval!'],
  ])('saved, an edit %s: %s', (isEdit, text) => expect(savedText(isEdit)).toBe(text));
});
