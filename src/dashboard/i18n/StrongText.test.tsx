/*
 * Renders StrongText into a DOM and checks where bold ends and plain text begins, once with a lone
 * pair and once with other tags around and inside the pair.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { StrongText } from './StrongText';

describe('StrongText', () => {
  it('bolds the marked segments and shows no tags', () => {
    const { container } = render(
      <StrongText text="Install models in the <strong>Models</strong> section." />,
    );
    expect(container.textContent).toBe('Install models in the Models section.');
    expect(container.querySelector('strong')?.textContent).toBe('Models');
  });

  it('keeps inserted characters that look like markup as text', () => {
    const { container } = render(
      <StrongText text={'Your <em>Pro</em> plan stays active until <strong>1 <b>May</b></strong>'} />,
    );
    // Tags other than the strong pair must stay literal characters, even inside the bold segment,
    // so neither element may exist.
    expect(container.querySelectorAll('em, b')).toHaveLength(0);
    expect(container.querySelector('strong')?.textContent).toBe('1 <b>May</b>');
    expect(container.textContent).toContain('<em>Pro</em>');
  });
});
