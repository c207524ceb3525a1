import { customMetadataOf, FIREBASE_FRAMING, JSON_API_FRAMING, parseRelated } from '../../server/multipart';

const TYPE = 'multipart/related; boundary=b1';
const body = (text: string) => Buffer.from(text, 'utf8');
const framed = (metadata: string, { preamble = '', newline = '\r\n' } = {}) =>
  body(`${preamble}--b1${newline}Content-Type: application/json\r\n\r\n${metadata}\r\n--b1\r\nContent-Type: image/png\r\n\r\nPNG\r\n--b1--`);

describe('uploads with metadata', () => {
  test.each([
    ['a body framed exactly', framed('{"name":"a"}'), 'ok', 'ok'],
    ['a preamble before the first boundary', framed('{}', { preamble: 'hello\r\n' }), /Malformed multipart body/, 'ok'],
    ['a bare LF after a boundary', framed('{}', { newline: '\n' }), /Malformed multipart body/, 'ok'],
    ['metadata that is not JSON', framed('{name'), /metadata part is not JSON/, /Invalid JSON payload/],
    ['metadata that is a list', framed('[]'), /must be a JSON object/, /must be a JSON object/],
    ['one part only', body('--b1\r\nContent-Type: application/json\r\n\r\n{}\r\n--b1--'), /metadata part and a data part/, /metadata part and a media part/],
  ])('%s: the Firebase API %p, the JSON API %p', (_case, upload, firebase, jsonApi) => {
    for (const [framing, want] of [[FIREBASE_FRAMING, firebase], [JSON_API_FRAMING, jsonApi]] as const) {
      const read = () => parseRelated(upload, TYPE, framing);
      if (want === 'ok') expect(read()).toEqual({ metadata: expect.any(Object), data: body('PNG'), type: 'image/png' });
      else expect(read).toThrow(want);
    }
  });

  test('custom metadata: texts by name; a null removes its key where the API says so, else it is refused', () => {
    expect(customMetadataOf({ metadata: { a: 'x', b: null } }, 'drop')).toEqual({ a: 'x' });
    expect(() => customMetadataOf({ metadata: { a: 'x', b: null } }, 'refuse')).toThrow(/object of texts/);
    expect(customMetadataOf({}, 'refuse')).toEqual({});
    for (const bad of [[], 'x', { a: 1 }]) expect(() => customMetadataOf({ metadata: bad }, 'drop')).toThrow(/object of texts/);
  });
});
