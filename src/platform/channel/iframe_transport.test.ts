import { expect, it } from 'vitest';
import { IframeTransport, normaliseOrigin } from './iframe_transport';

it.each([
  ['https://host.example', 'https://host.example'],
  ['https://host.example:8443/some/page?q=1#f', 'https://host.example:8443'],
  ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
])('takes %s as the origin %s', (given, origin) => {
  expect(normaliseOrigin(given)).toBe(origin);
});

it.each(['*', '', 'null', 'host.example', 'file:///app/index.html', 'data:text/html,x'])(
  'refuses %j, so that nothing is ever posted to every origin',
  (given) => {
    expect(() => normaliseOrigin(given)).toThrow(/is not an origin such as https:\/\/host\.example/);
    // Stand-in window: the constructor must refuse before it could reach a real one.
    expect(() => new IframeTransport({} as Window, given)).toThrow(Error);
  },
);
