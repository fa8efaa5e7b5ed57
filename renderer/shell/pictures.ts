// The four pictures of the main page, each with its high-density sibling. The page build
// turns these addresses into files of their own.

export interface Picture {
  src: string;
  srcSet: string;
}

function picture(one: string, two: string): Picture {
  return { src: one, srcSet: `${one} 1x, ${two} 2x` };
}

/** The brand logo: the sidebar, the start-up screen and the wizard's header. */
export const logo: Picture = picture(
  new URL('../../resources/pictures/brevinor-logo.png', import.meta.url).href,
  new URL('../../resources/pictures/brevinor-logo@2x.png', import.meta.url).href,
);

/** The mascot Tobble at ease: the wizard's last step. */
export const tobble: Picture = picture(
  new URL('../../resources/pictures/tobble.png', import.meta.url).href,
  new URL('../../resources/pictures/tobble@2x.png', import.meta.url).href,
);

/** Tobble holding a shield on an opaque ground: the wizard's welcome step. */
export const tobbleShieldOpaque: Picture = picture(
  new URL('../../resources/pictures/tobble-shield.png', import.meta.url).href,
  new URL('../../resources/pictures/tobble-shield@2x.png', import.meta.url).href,
);

/** Tobble holding a shield on a transparent ground: the start-up screen. */
export const tobbleShield: Picture = picture(
  new URL('../../resources/pictures/tobble-shield-alpha.png', import.meta.url).href,
  new URL('../../resources/pictures/tobble-shield-alpha@2x.png', import.meta.url).href,
);
