/*
 * Pins down the texts and decisions of the support ticket helpers: the camera request's message,
 * the e-mail check, the names and types of attachments and the reading of the service's reply. The
 * helpers are pure functions, so each case passes values in and compares the result, with no setup
 * or mocks.
 */
import { describe, expect, it } from 'vitest';
import { ADD_CAMERA_START, addCameraMessage, attachmentName, contactLines, emailValid, mediaTypeOf, ticketReplyFailure } from './supportTicket.js';

describe('the add-my-camera message', () => {
  // The description holds a line break on purpose, to show that typed breaks reach the message
  // unchanged.
  const filled = { ...ADD_CAMERA_START, manufacturer: 'Acme', model: 'Orb 8K', program: 'Stitcher Pro', samplesUrl: 'https://example.com/s', streetviewsCount: '20000', playerFeatures: 'night mode', description: 'Roads of\ntwo towns' };

  it.each([
    ['common', 'Data format: Typical'],
    ['unique', 'Data format: One of a kind'],
  ] as const)('format %s makes line 11 %j', (format, line) => {
    // Index 10 is the eleventh line. The two-line description comes last, so it does not shift the
    // lines before it.
    expect(addCameraMessage({ ...filled, format }).split('\n')[10]).toBe(line);
  });

  it('holds the twenty lines in order, values as typed', () => {
    // Twenty entries are joined, yet the text has 21 lines here because the description brings its
    // own break.
    expect(addCameraMessage({ ...filled, format: 'common' })).toBe([
      '', 'Camera manufacturer: Acme', 'Camera model: Orb 8K', '', 'Processing programs:', 'Stitcher Pro', '',
      'Sample data link (Dropbox, Google Drive, FTP, etc.):', 'https://example.com/s', '', 'Data format: Typical', '',
      'How many streetviews do you want to process?', '20000', '', 'Do you need any additional Player features?', 'night mode', '', '',
      'Roads of\ntwo towns',
    ].join('\n'));
  });

  it('keeps the question lines when the optional answers are empty', () => {
    const lines = addCameraMessage({ ...ADD_CAMERA_START, manufacturer: 'Acme', model: 'X', samplesUrl: 'u', description: 'd' }).split('\n');
    // A one-line description makes entries and lines agree at twenty; an empty answer keeps its
    // line rather than vanishing.
    expect(lines).toHaveLength(20);
    expect([lines[4], lines[5], lines[12], lines[13], lines[15], lines[16]]).toEqual(['Processing programs:', '', 'How many streetviews do you want to process?', '', 'Do you need any additional Player features?', '']);
  });

  it('the contact lines name each member, Skype and company included', () => {
    // An empty member still gets its line, with the space after the colon kept.
    expect(contactLines({ contact: 'Ann', company: 'Roads Ltd', phone: '+1 5', skype: '', email: 'ann@roads.example' }))
      .toBe('contact: Ann\ncompany: Roads Ltd\nphone: +1 5\nskype: \nemail: ann@roads.example');
  });
});

describe('the e-mail form', () => {
  // The empty value passes because a missing address is the required rule's concern. A host needs
  // a dot, and its last label must end with a letter, so example1 fails.
  it.each([
    ['ann@roads.example', true],
    ['Ann.Lee+maps@Roads.Example.COM', true],
    ['"ann lee"@roads.example', true],
    ['', true],
    ['ann', false],
    ['ann@roads', false],
    ['ann@@roads.example', false],
    ['ann.@roads.example', false],
    ['ann@roads.example1', false],
    ['ann@roads..example', false],
    [' ann@roads.example', false],
  ])('%j passes: %s', (value, ok) => {
    expect(emailValid(value)).toBe(ok);
  });
});

describe('attachments', () => {
  // Renaming looks for a lower-case .log only, so trace.LOG keeps its name, while the type lookup
  // ignores case and still finds text/plain.
  it.each([
    ['2026-12-27.log', '2026-12-27.txt', 'text/plain'],
    ['notes.txt', 'notes.txt', 'text/plain'],
    ['shot.PNG', 'shot.PNG', 'image/png'],
    ['track.gpx', 'track.gpx', 'application/gpx+xml'],
    ['camera.xyz123', 'camera.xyz123', 'application/octet-stream'],
    ['README', 'README', 'application/octet-stream'],
    ['trace.LOG', 'trace.LOG', 'text/plain'],
  ])('%s goes as %s of type %s', (name, sent, type) => {
    expect(attachmentName(name)).toBe(sent);
    expect(mediaTypeOf(attachmentName(name))).toBe(type);
  });
});

describe('the service\'s reply', () => {
  // Only the boolean false under errors means success: the string "false" or a missing member
  // fails. Status 500 does not matter, but 413 decides before the body is read.
  it.each([
    [200, '{"errors":false}', null],
    [500, '{"errors":false,"data":"ignored"}', null],
    [200, '{"errors":true,"data":"Mailbox full"}', 'Mailbox full'],
    [200, '{"errors":"false","data":"no"}', 'no'],
    [200, '{"data":"no errors member"}', 'no errors member'],
    [200, '{"errors":true}', ''],
    [200, '{"errors":true,"data":42}', '42'],
    [413, '{"errors":false}', 'The attached files are too large'],
  ])('%s %s fails with %j', (status, body, failure) => {
    expect(ticketReplyFailure(status, body)).toBe(failure);
  });

  it('a body that is no JSON fails with the reader\'s text', () => {
    // The parser's own error passes through, so callers must expect a throw besides the returned
    // text.
    expect(() => ticketReplyFailure(502, '<html>Bad gateway</html>')).toThrow(SyntaxError);
  });
});
