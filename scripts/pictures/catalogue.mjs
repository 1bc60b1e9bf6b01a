// Every picture the app ships: where it goes, how big it is, how it is encoded and drawn.
import { findDonorBanner, giveBloodBanner, oneTouchBanner } from './banners.mjs';
import { bloodGroupsCard, communityCard, registerCard } from './cards.mjs';
import { appIcon } from './icon.mjs';
import { backgroundPattern } from './pattern.mjs';
import { searchIllustration } from './search-illustration.mjs';

/**
 * File paths are relative to the output root, and the drawing script also matches its name
 * arguments against them. Width and height set the viewport and the clip, not the drawing, so they
 * must agree with the size each drawing gives itself.
 */
export const pictures = [
  {
    file: 'src/assets/imgs/bg-pattern.png',
    width: 1080,
    height: 1920,
    type: 'png',
    // The script calls draw without arguments, so drawings that need a size are wrapped. Both
    // sides are multiples of the pattern's 120 cell, and the 16 rows are an even number, which
    // keeps the stagger going across the seam.
    draw: () => backgroundPattern(1080, 1920),
  },
  { file: 'src/assets/imgs/banner1.jpg', width: 1200, height: 500, type: 'jpeg', draw: giveBloodBanner },
  { file: 'src/assets/imgs/banner2.jpg', width: 1200, height: 500, type: 'jpeg', draw: findDonorBanner },
  { file: 'src/assets/imgs/banner3.jpg', width: 1200, height: 500, type: 'jpeg', draw: oneTouchBanner },
  { file: 'src/assets/imgs/ads1.jpg', width: 800, height: 400, type: 'jpeg', draw: bloodGroupsCard },
  { file: 'src/assets/imgs/ads2.jpg', width: 800, height: 400, type: 'jpeg', draw: registerCard },
  { file: 'src/assets/imgs/ads3.jpg', width: 800, height: 400, type: 'jpeg', draw: communityCard },
  {
    file: 'src/assets/imgs/forgotpwd.png',
    width: 512,
    height: 512,
    type: 'png',
    transparent: true,
    // The transparent flag above makes the screenshot omit the browser's white page, and counts
    // only for PNG.
    draw: () => searchIllustration(512),
  },
  { file: 'public/icons/icon-512.png', width: 512, height: 512, type: 'png', draw: () => appIcon(512) },
  { file: 'public/icons/icon-192.png', width: 192, height: 192, type: 'png', draw: () => appIcon(192) },
  {
    file: 'public/favicon.png',
    width: 64,
    height: 64,
    type: 'png',
    transparent: true,
    // The corner radius of 112 on the 512 grid becomes 14 pixels here; transparency keeps the area
    // outside it clear.
    draw: () => appIcon(64, { rounded: true }),
  },
];
