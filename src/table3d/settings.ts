// Every number of the dice table in one place: scene, dice, physics, settle and replay.
// World units: a drawn die is 1.2 wide; Y up; the camera looks from +Z towards the origin.

export type Vec3 = readonly [number, number, number];

export const sceneSettings = {
  backgroundPicture: "pix/casino.webp",
  tablePicture: "pix/wood.jpg",
  fov: 55, // vertical field of view in degrees, normal view
  near: 0.1,
  far: 1000,
  cameraPosition: [0, 8, 12] as Vec3,
  tallAspect: 0.8, // width / height below this counts as a tall view
  tallFov: 60,
  tallCameraPosition: [0, 9, 14.5] as Vec3,
  lookAt: [0, -0.5, 0] as Vec3,
  keyLightIntensity: 2,
  keyLightPosition: [-3, 10, 5] as Vec3,
  fillLightIntensity: 0.5,
  shadowMapSize: 1024, // px per side of the key light's shadow map
  shadowRadius: 4, // blur of the filtered shadow edge
  shadowBias: -0.0005,
  shadowExtent: 8, // half width of the key light's shadow box, covers the tray and the held row
  shadowNear: 0.5,
  shadowFar: 30,
  tableRoughness: 0.8,
  tableSize: [9, 0.25, 14] as Vec3,
  tableCentre: [0, -0.15, 0] as Vec3,
  minContainerHeight: 300, // px; the page layout keeps the view at least this tall
  maxPixelRatio: 2, // dense screens draw at their pixel ratio up to this
  slowFrameMs: 25, // a median frame interval above this (under 40 frames/s) drops the ratio to 1
  qualityWarmupFrames: 30, // frames ignored after the build and after a pause (shaders, pictures)
  qualityWindowFrames: 60, // frame intervals judged together
  pausedFrameMs: 250, // an interval this long is a pause (hidden tab), not a slow frame
  tapTolerancePx: 20, // CSS px: a tap this close to a die's outline still picks it
  heldMarkColour: 0xffb020, // warm amber rim round a held die
  heldMarkScale: 1.16, // rim size relative to the die
  heldShadowSize: 1.9, // side of the soft shadow square behind a held die
  heldShadowOpacity: 0.7,
  heldShadowDepth: 0.9, // how far behind the die's centre, along the line of sight
  heldShadowOffset: 0.18, // down and to the right on screen
} as const;

export const diceSettings = {
  count: 6,
  edge: 1.2, // drawn cube edge
  cornerRadius: 0.18,
  cornerSegments: 6,
  roughness: 0.35,
  metalness: 0,
  faceImageSize: 128, // px per side of a face image
  pipRadius: 12, // px
  startGridStep: 1.3,
  startGridHeight: 0.5,
  startGridFrontZ: -0.6, // dice 0-2; dice 3-5 one step nearer the player
  heldRowStart: [-3.3, 5.2, -3.0] as Vec3, // slot 0; slots step along x
  heldRowStep: 1.45,
  parkStart: [-4.4, 1.5, -4] as Vec3, // slot 0; slots step along z
  parkStep: 1.4,
} as const;

/** Pip centres in face-image pixels, x right and y down from the top-left corner. */
export const pipCentres: Readonly<Record<number, readonly (readonly [number, number])[]>> = {
  1: [[64, 64]],
  2: [[35, 35], [93, 93]],
  3: [[35, 35], [64, 64], [93, 93]],
  4: [[35, 35], [93, 35], [35, 93], [93, 93]],
  5: [[35, 35], [93, 35], [64, 64], [35, 93], [93, 93]],
  6: [[35, 30], [93, 30], [35, 64], [93, 64], [35, 98], [93, 98]],
};

export const physicsSettings = {
  gravity: [0, -9.82, 0] as Vec3,
  solverIterations: 20,
  solverTolerance: 0.001,
  timeStep: 1 / 60, // s of simulated time per step; the frame loop runs one step per 1/60 s of the clock
  maxTicksPerFrame: 8, // at most this many 1/60 s of the clock caught up in one frame (a stalled tab)
  tickSnap: 0.25, // a frame this close (fraction of 1/60 s) to the next step takes it, so 60 Hz with jitter steps once per frame
  friction: 0.3,
  restitution: 0,
  damping: 0.01, // linear and angular
  floorHalfExtents: [4.5, 0.125, 7] as Vec3,
  floorCentre: [0, -0.15, 0] as Vec3,
  tableWidth: 9,
  tableDepth: 14,
  trayMargin: 0.5,
  backWallInset: 4, // the back wall stands this far in from the table's back edge
  ceilingHeight: 9,
  dieHalfExtent: 0.55,
  dieMass: 1,
  sleepSpeedLimit: 0.08,
  sleepTimeLimit: 0.5, // s
  soundMinNormalY: 0.5, // contacts with a flatter normal are side hits and stay silent
  soundMinImpact: 1.5,
  soundFullImpact: 8, // impact giving volume 1
  soundGapMs: 35,
  throwSpreadX: 2.5,
  throwHeight: 2.5,
  throwSpreadZ: 2.0,
  throwSideSpeed: 8, // x and z velocity span, centred on 0
  throwUpSpeedMin: 7,
  throwUpSpeedSpan: 2,
  throwSpin: 15, // angular velocity span per axis, centred on 0
} as const;

export const settleSettings = {
  movingSpeed: 0.15, // a die moves above this speed
  movingSpin: 0.15, // or above this angular speed
  stillFrames: 30, // the settle starts on the frame after this many still ones
  maxThrowFrames: 600, // the settle starts at the latest this many stepped frames after a throw
  deliveryDelayMs: 200,
  flatY: 0.9999, // a top normal with a larger Y component is flat
  softStepMs: 16,
  softStepFraction: 0.02,
} as const;

export const replaySettings = {
  riseDuration: 1.2, // s
  fallDuration: 2.35, // s
  lowestStartHeight: 0.9,
  airSpreadX: 6,
  airSpreadZ: 5,
  airSpacing: 1.65,
  airAttempts: 40,
  peakBaseWide: 3.55,
  peakBaseTall: 4.85,
  peakSpan: 0.55,
  hoverWide: 1.35,
  hoverTall: 1.55,
  bobAmplitude: 0.08,
  bobRate: 1.8, // rad/s
  spinXBase: 1.75,
  spinXSpan: 1.25,
  spinYBase: 1.55,
  spinYSpan: 1.15,
  spinZBase: 1.75,
  spinZSpan: 1.25,
  spinFrame: 1 / 60, // s of spin applied per 1/60 s of the clock
  minAirMs: 220,
  landingMs: 300,
  landingHeight: 0.55,
  landingJitter: 0.14,
  landingVolume: 0.9,
  landingSpots: [
    [-2.45, -1.55],
    [0.15, -2.05],
    [2.55, -0.95],
    [-1.55, 1.35],
    [1.15, 1.85],
    [2.85, 1.1],
  ] as readonly (readonly [number, number])[],
} as const;
