import { asReportDraft, draftStore } from './report_draft';

describe('a kept report draft', () => {
  const place = { latitude: 19.07, longitude: 72.87 };

  it.each([
    ['a full draft', { owner: 'u1', crimeType: 'Theft', description: 'bag', place }, { owner: 'u1', crimeType: 'Theft', description: 'bag', place }],
    ['unknown fields dropped', { owner: 'u1', extra: 1, place: { ...place, zoom: 3 } }, { owner: 'u1', place }],
    ['no owner', { crimeType: 'Theft' }, undefined],
    ['an empty owner', { owner: '' }, undefined],
    ['an unknown crime type', { owner: 'u1', crimeType: 'Jaywalking' }, undefined],
    ['a place without a longitude', { owner: 'u1', place: { latitude: 19 } }, undefined],
    ['a description that is not text', { owner: 'u1', description: 5 }, undefined],
    ['not an object', ['u1'], undefined],
  ])('%s', (_name, value, expected) => {
    expect(asReportDraft(value)).toEqual(expected);
  });

  it('keeps a valid draft for its owner only, and a broken one for no one', async () => {
    let text: string | null = null;
    const store = draftStore({ read: async () => text, write: async (t) => void (text = t), remove: async () => void (text = null) });
    await store.save({ owner: 'u1', description: 'half typed' });
    expect(await store.load('u1')).toEqual({ owner: 'u1', description: 'half typed' });
    expect(await store.load('u2')).toBeUndefined();
    text = '{"owner":"u1","place":"Dadar"}';
    expect(await store.load('u1')).toBeUndefined();
  });
});
