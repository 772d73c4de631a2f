// The slide-to-verify overlay the account screens show before anything is sent: a dimmed screen, a card
// with the slider and a cancel button. It finishes once: the first of cancel or verified decides.

import { useEffect, useId, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Block } from '@/core/ui/block';
import { knobSize, knobTravel, moveKnob, sliderFill, trackHeight } from './verification_slider';

/** From reaching the threshold to reporting verified. */
export const verifiedReportDelayMs = 220;

export interface HumanVerificationTexts {
  title: string;
  message: string;
  cancelLabel: string;
  slideLabel: string;
  verifiedLabel: string;
}

export function HumanVerificationOverlay({
  texts,
  onFinish,
}: {
  texts: HumanVerificationTexts;
  onFinish: (ok: boolean) => void;
}) {
  const [verified, setVerified] = useState(false);
  const verifiedRef = useRef(false);
  const shown = useRef(true);
  const titleId = useId();
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const cancel = () => {
    if (!verifiedRef.current) onFinish(false);
  };
  const onVerified = () => {
    verifiedRef.current = true;
    setVerified(true);
    setTimeout(() => {
      if (shown.current) onFinish(true);
    }, verifiedReportDelayMs);
  };
  return (
    <Dialog
      open
      onClose={cancel}
      aria-labelledby={titleId}
      slotProps={{
        backdrop: { sx: { backgroundColor: 'rgba(0, 0, 0, 0.7)' } },
        paper: { sx: { width: '100%', maxWidth: 360, m: 2, borderRadius: 4 } },
      }}
    >
      <DialogTitle id={titleId}>{texts.title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          {texts.message}
        </Typography>
        <VerificationSlider
          label={verified ? texts.verifiedLabel : texts.slideLabel}
          verified={verified}
          onVerified={onVerified}
        />
        <Block sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
          <Button onClick={cancel} disabled={verified}>
            {texts.cancelLabel}
          </Button>
        </Block>
      </DialogContent>
    </Dialog>
  );
}

function VerificationSlider(props: { label: string; verified: boolean; onVerified: () => void }) {
  const trackRef = useRef<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState(0);
  const offsetRef = useRef(0);
  const [dragging, setDragging] = useState(false);
  const lastX = useRef<number | null>(null);
  const { verified, onVerified } = props;

  const travel = () => knobTravel(trackRef.current?.clientWidth ?? 0);

  const place = (next: number) => {
    offsetRef.current = next;
    setOffset(next);
  };

  const moveBy = (delta: number) => {
    if (verified) return;
    const move = moveKnob(offsetRef.current, delta, travel());
    place(move.offset);
    if (move.verified) {
      lastX.current = null;
      setDragging(false);
      onVerified();
    }
  };

  const springBack = () => {
    if (!verified) place(0);
  };

  const endDrag = () => {
    if (lastX.current === null) return;
    lastX.current = null;
    setDragging(false);
    springBack();
  };

  const fill = sliderFill(offset, travel());

  return (
    <Block
      ref={trackRef}
      data-slider-track=""
      sx={{
        position: 'relative',
        height: trackHeight,
        borderRadius: trackHeight / 2,
        bgcolor: 'rgba(255, 255, 255, 0.08)',
        overflow: 'hidden',
        userSelect: 'none',
      }}
    >
      <Block
        sx={{
          position: 'absolute',
          inset: 0,
          width: `${fill * 100}%`,
          bgcolor: verified ? 'verified' : 'primary.main',
          opacity: 0.45,
          transition: dragging ? 'none' : 'width 200ms ease-out',
        }}
      />
      <Typography
        variant="body2"
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        {props.label}
      </Typography>
      <Block
        role="button"
        tabIndex={0}
        aria-label={props.label}
        data-testid="verification-knob"
        onPointerDown={(e: PointerEvent<HTMLDivElement>) => {
          if (verified) return;
          lastX.current = e.clientX;
          setDragging(true);
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e: PointerEvent<HTMLDivElement>) => {
          if (lastX.current === null) return;
          const delta = e.clientX - lastX.current;
          lastX.current = e.clientX;
          moveBy(delta);
        }}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onKeyDown={(e: KeyboardEvent) => {
          // Keyboard users slide in steps; the same threshold applies.
          if (e.key === 'ArrowRight') {
            e.preventDefault();
            moveBy(travel() / 10);
          } else if (e.key === 'ArrowLeft') {
            e.preventDefault();
            moveBy(-travel() / 10);
          }
        }}
        onBlur={() => {
          if (lastX.current === null) springBack();
        }}
        sx={{
          position: 'absolute',
          top: (trackHeight - knobSize) / 2,
          left: offset,
          width: knobSize,
          height: knobSize,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: verified ? 'verified' : 'primary.main',
          color: verified ? 'common.white' : 'primary.contrastText',
          cursor: verified ? 'default' : 'grab',
          touchAction: 'none',
          transition: dragging ? 'none' : 'left 220ms cubic-bezier(0.34, 1.56, 0.64, 1)',
        }}
      >
        {verified ? <CheckIcon /> : <ChevronRightIcon />}
      </Block>
    </Block>
  );
}
