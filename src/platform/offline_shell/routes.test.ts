import { describe, expect, it } from 'vitest';
import { isShellNavigation } from './routes';

describe('isShellNavigation', () => {
  it.each([
    ['/', true],
    ['/?from=share.link', true],
    ['/detail/s1001', true],
    ['/some/screen#top', true],
    // The policy pages open in a frame: a navigation the server must answer.
    ['/orvane/user.html', false],
    ['/orvane/privacy', false],
    ['/api/v1/orvane-all/series?restricted=false', false],
    ['/__demo', false],
    ['/__demo/stats', false],
    ['/__demo?x', false],
    // A file, such as the e2e build's harness page, is never index.html.
    ['/e2e/harness/index.html', false],
    ['/manifest.webmanifest', false],
    // Names that merely begin like a network-only path are screens.
    ['/apis', true],
    ['/__demonstration', true],
  ])('%s → %s', (pathAndQuery, shell) => {
    expect(isShellNavigation(pathAndQuery)).toBe(shell);
  });
});
