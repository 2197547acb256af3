import { expect, it } from 'vitest';
import { HostOriginError, selectHostLink } from './host_link';

it.each(['*', 'null', 'host.example', 'file:///app/index.html'])(
  'refuses the host origin %j in a frame, so that nothing is ever posted to every origin',
  (hostOrigin) => {
    // Stand-in for a framed window: the link must refuse before it could reach a real one.
    const framed = { parent: {}, location: { origin: 'https://page.example' } } as unknown as Window;
    expect(() => selectHostLink(framed, hostOrigin)).toThrow(HostOriginError);
    expect(() => selectHostLink(framed, hostOrigin)).toThrow(
      /is not an origin such as https:\/\/host\.example/,
    );
  },
);
