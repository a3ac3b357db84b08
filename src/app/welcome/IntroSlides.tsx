// The first run: two slides, then the master-password creation card. Fixed English texts.
import * as stylex from '@stylexjs/stylex';
import { useState } from 'react';
import { Button, Text, Title, ChevronRightRoundedIcon, useTheme } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { NAVIGATION_ROUTES, useRouter } from '../services/router';
import { PeerLinkAnimation } from './PeerLinkAnimation';
import { VaultUnlockAnimation } from './VaultUnlockAnimation';
import { WelcomeFrame } from './WelcomeFrame';

/**
 * The art box is a square that follows the available width up to 260 px, so both drawings take the
 * same space and the texts below do not shift because of them.
 */
const styles = stylex.create({
  art: { width: '100%', maxWidth: 260, aspectRatio: '1 / 1' },
  texts: { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: themeVars.spacing12, maxWidth: 520 },
  line: { display: 'block', lineHeight: '24px' },
});

/**
 * Zero-based index of the last slide. The rendering below only tells slide 0 from the rest, so
 * raising this number alone would show the second slide again.
 */
const LAST_SLIDE = 1;

/**
 * The slide index lives in this component only, so mounting it anew starts again at the first
 * slide.
 */
export function IntroSlides() {
  const [slide, setSlide] = useState(0);
  const { navigate } = useRouter();
  // The first click finds 0 >= 1 false and moves to slide 1; the second finds 1 >= 1 true and
  // navigates to the password creation state, leaving the index as it is.
  const next = () => {
    if (slide >= LAST_SLIDE) navigate('welcome', { state: NAVIGATION_ROUTES.CREATE_MASTER_PASSWORD });
    else setSlide(slide + 1);
  };
  const secondary = useTheme().theme.colors.colorTextSecondary;
  // The frame stays mounted across both slides while the drawing inside it changes component. The
  // arc animation therefore starts when slide 1 appears, not while slide 0 is still being read.
  return (
    <WelcomeFrame background={slide === 0 ? 'gradient' : 'solid'} testID={`intro-slide-${slide}`}>
      <div {...stylex.props(styles.art)}>{slide === 0 ? <VaultUnlockAnimation /> : <PeerLinkAnimation />}</div>
      {slide === 0 ? (
        <div {...stylex.props(styles.texts)}>
          <Title as="h1">Your data stays on your devices</Title>
          <Text variant="body" color={secondary} as="p">
            <span {...stylex.props(styles.line)}>Your items are stored locally, not on our servers.</span>
            <span {...stylex.props(styles.line)}>Only you have access to them.</span>
          </Text>
        </div>
      ) : (
        <div {...stylex.props(styles.texts)}>
          <Title as="h1">Sync without the cloud</Title>
          <Text variant="body" color={secondary} as="p">
            <span {...stylex.props(styles.line)}>Your devices connect directly to each other using</span>
            <span {...stylex.props(styles.line)}>peer-to-peer technology.</span>
          </Text>
          <Text variant="body" color={secondary} as="p">
            No cloud. No copies. No middlemen.
          </Text>
        </div>
      )}
      <Button variant="primary" size="small" iconAfter={<ChevronRightRoundedIcon />} onClick={next} data-testid="intro-continue">
        Continue
      </Button>
    </WelcomeFrame>
  );
}
