import { styled } from '@mui/material/styles';

/**
 * A plain block element that takes the `sx` prop, as the kit's Box does, for the modules the first
 * screen loads: Box builds a whole default theme of its own when its module loads, which the first
 * start would pay for before the sign-in screen. Another element is `as="span"`.
 */
export const Block = styled('div')({});
