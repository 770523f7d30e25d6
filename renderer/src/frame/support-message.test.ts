import { describe, expect, it } from 'vitest';
import { translate } from '../lib/i18n';
import { defaultCategory, supportBody, supportCopyText, supportSubject, type SupportMessageInput } from './support-message';

describe('support message', () => {
  const base = (over: Partial<SupportMessageInput> = {}): SupportMessageInput => ({
    t: (key, values) => translate('en', key, values),
    categoryId: 'microphone',
    description: '\n  It stopped.\nTwice.  \n',
    steps: '   ',
    expected: '',
    includeDiagnostics: false,
    diagnostics: { appVersion: '2.0.1', operatingSystem: 'Windows 11.0.22631', architecture: 'x64' },
    screenLabel: 'Live Translation',
    languageLabel: 'English',
    ...over,
  });

  it.each([
    ['live', 'live'],
    ['interpreter', 'interpreter'],
    ['files', 'files'],
    ['settings', 'signIn'],
    ['history', 'other'],
  ])('preselects for %s: %s', (screenId, id) => expect(defaultCategory(screenId)).toBe(id));

  it('names version and system even without technical information; "Unknown" and "Desktop" before diagnostics', () => {
    expect(supportSubject(base())).toBe('[Quillowmere Desktop] Microphone - v2.0.1 - Windows');
    expect(supportSubject(base({ diagnostics: null }))).toBe('[Quillowmere Desktop] Microphone - vUnknown - Desktop');
    expect(supportSubject(base({ categoryId: 'nope', diagnostics: { appVersion: '1', operatingSystem: 'Linux', architecture: 'x' } }))).toBe(
      '[Quillowmere Desktop] Other - v1 - Linux',
    );
  });

  it('lays out the body line by line', () => {
    expect(supportBody(base())).toBe(
      [
        'Hello Quillowmere Support,',
        '',
        'I need help with the following issue.',
        '',
        'Issue type: Microphone',
        '',
        'Describe the issue:',
        'It stopped.\nTwice.',
        '',
        'Steps to reproduce:',
        'Not provided',
        '',
        'Expected result:',
        'Not provided',
        '',
        'Please attach a screenshot or short video if it helps explain the issue.',
      ].join('\n'),
    );
    expect(supportBody(base({ includeDiagnostics: true }))).toContain(
      'Not provided\n\nTechnical information:\n- Quillowmere version: 2.0.1\n- Operating system: Windows 11.0.22631\n- Architecture: x64\n- Current screen: Live Translation\n- App language: English\n\nPlease attach',
    );
    expect(supportBody(base({ includeDiagnostics: true, diagnostics: null }))).not.toContain('Technical information');
    expect(supportCopyText(base())).toMatch(/^Subject: \[Quillowmere Desktop\] Microphone - v2\.0\.1 - Windows\n\nHello/);
  });

  it('stays within the mail and clipboard limits with every field full', () => {
    const full = base({ description: 'd'.repeat(2500), steps: 's'.repeat(2500), expected: 'e'.repeat(1500), includeDiagnostics: true });
    expect(supportBody(full).length).toBeLessThan(12000);
    expect(supportCopyText(full).length).toBeLessThan(12500);
  });
});
