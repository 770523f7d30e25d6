import { describe, expect, it } from 'vitest';
import {
  cutText,
  encodeMailtoComponent,
  isAllowedExternalAddress,
  supportDiagnostics,
  supportMailto,
} from './support-link';

const ADDRESS = 'help@example.org';

function parts(link: string): { subject: string; body: string } {
  const match = /^mailto:help@example\.org\?subject=([^&]*)&body=(.*)$/.exec(link);
  if (!match) throw new Error(`unexpected link ${link.slice(0, 80)}`);
  return { subject: decodeURIComponent(match[1]), body: decodeURIComponent(match[2]) };
}

describe('support mail link', () => {
  it('puts address, subject and body in order with the exact encoding', () => {
    expect(supportMailto(ADDRESS, { subject: 'App crash', body: 'Steps: 1' })).toBe(
      'mailto:help@example.org?subject=App%20crash&body=Steps%3A%201',
    );
  });

  it.each([
    ['a+b', 'a%2Bb'],
    ['line\nbreak', 'line%0Abreak'],
    ['é', '%C3%A9'],
    ['*-._', '*-._'],
    ["~!'()", '%7E%21%27%28%29'],
    ['a&b=c?d#e%', 'a%26b%3Dc%3Fd%23e%25'],
    ['😀', '%F0%9F%98%80'],
  ])('encodes %j as %s', (text, encoded) => {
    expect(encodeMailtoComponent(text)).toBe(encoded);
  });

  it('joins the subject onto one line and trims it; keeps line breaks in the body', () => {
    const { subject, body } = parts(
      supportMailto(ADDRESS, { subject: '  Printer\r\n\ncrash  ', body: '\n Step 1\nStep 2\r\n ' }),
    );
    expect(subject).toBe('Printer crash');
    expect(body).toBe('Step 1\nStep 2');
  });

  it('cuts a long subject to 200 and a long body to 12000 characters, after trimming', () => {
    const { subject, body } = parts(
      supportMailto(ADDRESS, { subject: `   ${'s'.repeat(249)}t`, body: `  ${'b'.repeat(12_999)}c` }),
    );
    expect(subject).toBe('s'.repeat(200));
    expect(body).toBe('b'.repeat(12_000));
  });

  it.each([
    ['emoji aligned with the cut', '😀'.repeat(150), '😀'.repeat(7_000), 200, 12_000],
    ['emoji straddling the cut', `a${'😀'.repeat(150)}`, `a${'👩‍👩‍👧'.repeat(3_000)}`, 199, 11_999],
  ])('never splits a surrogate pair: %s', (_name, subjectText, bodyText, subjectLength, bodyLength) => {
    const link = supportMailto(ADDRESS, { subject: subjectText, body: bodyText });
    const { subject, body } = parts(link);
    expect(subject.length).toBe(subjectLength);
    expect(body.length).toBe(bodyLength);
    expect(subjectText.startsWith(subject)).toBe(true);
    expect(bodyText.startsWith(body)).toBe(true);
    expect(link).not.toContain('%EF%BF%BD');
  });

  it('still builds a link from a text holding a lone surrogate', () => {
    expect(() => supportMailto(ADDRESS, { subject: 'broken \ud83d', body: '\ude00 tail' })).not.toThrow();
    expect(supportMailto(ADDRESS, { subject: 'x\ud83d', body: '' })).toBe(
      'mailto:help@example.org?subject=x%EF%BF%BD&body=',
    );
  });

  it('cuts by UTF-16 units and backs off only before a pair', () => {
    expect(cutText('abc', 5)).toBe('abc');
    expect(cutText('ab😀', 3)).toBe('ab');
    expect(cutText('ab😀', 4)).toBe('ab😀');
    expect(cutText('a😀b', 3)).toBe('a😀');
  });
});

describe('support diagnostics', () => {
  it.each([
    ['darwin', 'arm64', '14.5', 'macOS 14.5', 'arm64 (Apple Silicon)'],
    ['darwin', 'x64', '13.6.1', 'macOS 13.6.1', 'x64'],
    ['win32', 'arm64', '10.0.22631', 'Windows 10.0.22631', 'arm64'],
    ['win32', 'ia32', '10.0.19045', 'Windows 10.0.19045', 'ia32'],
    ['linux', 'x64', '6.1.0-18-amd64', 'Linux 6.1.0-18-amd64', 'x64'],
    ['linux', 'arm64', '6.6.0', 'Linux 6.6.0', 'arm64'],
    ['freebsd', 'x64', '14.0', 'Linux 14.0', 'x64'],
  ])('%s on %s', (platform, arch, osVersion, operatingSystem, architecture) => {
    expect(supportDiagnostics({ platform, arch, osVersion, appVersion: '2.3.4' })).toEqual({
      appVersion: '2.3.4',
      operatingSystem,
      architecture,
    });
  });
});

describe('external addresses', () => {
  it.each([
    ['https://quillowmere.app/admin', true],
    ['http://example.org', true],
    ['HTTPS://EXAMPLE.ORG', true],
    ['mailto:help@example.org?subject=x', true],
    ['x-apple.systempreferences:com.apple.Sound-Settings.extension', true],
    ['ms-settings:sound', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://host/share', false],
    ['C:\\Windows\\system32\\calc.exe', false],
    ['not an address', false],
    ['', false],
  ])('%s → %s', (address, allowed) => {
    expect(isAllowedExternalAddress(address)).toBe(allowed);
  });
});
