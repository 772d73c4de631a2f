import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { ErrorSurfaceBoundary } from './error_surface';

function Broken({ fail }: { fail: boolean }): React.ReactNode {
  if (fail) throw new Error('render failed');
  return <p>working</p>;
}

function Page() {
  const [fail, setFail] = useState(false);
  const [clicks, setClicks] = useState(0);
  return (
    <div>
      <button onClick={() => setClicks(clicks + 1)}>{`outside ${clicks}`}</button>
      <button onClick={() => setFail(true)}>break</button>
      <ErrorSurfaceBoundary resetKey={fail ? 'broken' : 'ok'}>
        <Broken fail={fail} />
      </ErrorSurfaceBoundary>
    </div>
  );
}

describe('error surface', () => {
  it('replaces only the failing part with the fixed text; the rest keeps working', async () => {
    const user = userEvent.setup();
    render(<Page />);
    expect(screen.getByText('working')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'break' }));
    expect(screen.getByRole('alert')).toHaveTextContent('页面加载失败，请重新进入或重新登录。');
    expect(screen.queryByText('working')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'outside 0' }));
    expect(screen.getByRole('button', { name: 'outside 1' })).toBeInTheDocument();
  });
});
