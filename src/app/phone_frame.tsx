import type { ReactNode } from 'react';

/**
 * The app is a phone app: on a wide window it renders in a centred column of phone width on the
 * darkest background. The column is the positioning parent of every screen and page.
 */
export function PhoneFrame({
  children,
  background = '#121212',
}: {
  children?: ReactNode;
  background?: string;
}) {
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        justifyContent: 'center',
        background: '#0A0C10',
      }}
    >
      <div
        data-phone-column=""
        style={{
          position: 'relative',
          width: '100%',
          maxWidth: 480,
          height: '100%',
          overflow: 'hidden',
          background,
          ['--app-page-background' as string]: background,
        }}
      >
        {children}
      </div>
    </div>
  );
}
