/*
 * Checks the two choices the panel makes from its props: whether there is a retry button, and
 * whether the icon or a progress ring is shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { TavioStatusPanel } from './TavioStatusPanel';

afterEach(cleanup);

describe('TavioStatusPanel', () => {
  it('offers "重试" only when given a retry callback', () => {
    const onRetry = vi.fn();
    const { rerender } = render(<TavioStatusPanel title="暂时无法加载" detail="请稍后再试" icon={<CloudOffIcon />} onRetry={onRetry} />);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // Rendering again without the callback must take the button away while title and detail stay.
    rerender(<TavioStatusPanel title="暂时无法加载" detail="请稍后再试" icon={<CloudOffIcon />} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('暂时无法加载')).toBeTruthy();
    expect(screen.getByText('请稍后再试')).toBeTruthy();
  });

  it('shows progress instead of the icon while loading', () => {
    render(<TavioStatusPanel title="正在加载" detail="" icon={<CloudOffIcon data-testid="icon" />} loading />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The icon is still passed in, so its absence shows that loading takes precedence over it.
    expect(screen.queryByTestId('icon')).toBeNull();
  });
});
