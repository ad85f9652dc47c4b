/*
 * Renders the settings sheet with and without the volume-keys option, checking that the switch
 * exists only when offered and that a click reaches both the settings object and the redrawn
 * checkbox.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ReadSettings } from '../read_strip/read_settings.ts';
import { ReadSettingsSheet } from './read_settings_sheet.tsx';

afterEach(cleanup);

describe('ReadSettingsSheet', () => {
  it.each([
    ['offered (Android)', true],
    ['not offered (a browser, iOS)', false],
  ])('the volume-keys switch when %s', (_, offered) => {
    const settings = new ReadSettings();
    render(<ReadSettingsSheet settings={settings} close={() => {}} volumeKeys={offered} />);
    const toggle = screen.queryByRole('switch', { name: '音量键翻页' });
    expect(toggle !== null).toBe(offered);
    // With the option not offered the query gives null, and that absence was all there was to
    // check.
    if (!toggle) return;
    expect((toggle as HTMLInputElement).checked).toBe(false);
    fireEvent.click(toggle);
    expect(settings.volumeKeys.value).toBe(true);
    expect((toggle as HTMLInputElement).checked).toBe(true);
  });
});
