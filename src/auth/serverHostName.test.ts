import { serverHostName } from './serverHostName';

test.each<[string, string | null]>([
  ['https://api.vorna.example', 'api.vorna.example'],
  ['http://127.0.0.1:3000', '127.0.0.1'],
  ['HTTPS://Api.Vorna.Example:8443', 'api.vorna.example'],
  ['https://user:secret@api.vorna.example', 'api.vorna.example'],
  ['https://api.vorna.example/base?x=1', 'api.vorna.example'],
  ['http://[::1]:3000', '[::1]'],
  ['https://:8443', null],
  ['https://?x', null],
  ['', null],
])('serverHostName(%p) is %p', (origin, expected) => {
  expect(serverHostName(origin)).toBe(expected);
});
