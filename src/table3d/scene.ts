// The 3D view of the table: scene, camera, lights, the wooden table and the casino background,
// the frame loop that steps the physics and draws, the camera fit, and taps on dice.
// The only module of the table that touches WebGL and the page.

import {
  AmbientLight,
  BoxGeometry,
  CanvasTexture,
  DirectionalLight,
  Mesh,
  MeshStandardMaterial,
  PCFShadowMap,
  PerspectiveCamera,
  Raycaster,
  Scene,
  SRGBColorSpace,
  TextureLoader,
  Vector2,
  WebGLRenderer,
} from "three";
import type { Material, Texture } from "three";
import { addDiceMeshes, initPhysics } from "./physics.ts";
import { create3DDice, getDiceMeshes, hold3DDice, setHeldViewpoint, unhold3DDice } from "./dice3d.ts";
import { forgetLastFrame, freshDrawQuality, noteDrawnFrame, startDrawQuality } from "./draw-quality.ts";
import type { DrawQuality } from "./draw-quality.ts";
import { nearestDieOutline } from "./pick.ts";
import { addHeldLooks, updateHeldLooks } from "./held-look.ts";
import type { HeldLook } from "./held-look.ts";
import type { DieModel } from "./faces.ts";
import { advanceTable, resetFrameClock } from "./frame.ts";
import { frameNeeded, frameStarted, installFrameStarter, wakeTable } from "./demand.ts";
import { diceSettings as D, pipCentres, sceneSettings as S } from "./settings.ts";
import type { Table } from "./table.ts";

export interface SceneState {
  scene: Scene | null; // the table's scene
  camera: PerspectiveCamera | null; // the one camera
  renderer: WebGLRenderer | null; // draws into the container
  raycaster: Raycaster; // the ray picker for taps
  pointer: Vector2; // the last pick point in normalised view coordinates
  sceneStarted: boolean; // false until the first successful build
  container: HTMLElement | null; // the page element `threeContainer`
  background: Texture | null; // the casino picture once loaded
  shown: boolean; // false while the container is hidden (another screen shows): nothing to draw
  looping: boolean; // a display frame has been asked for; false while the table is at rest
  quality: DrawQuality; // the drawing resolution
  look: HeldLook | null; // rims and shadows of held dice, once the dice exist
  frame: ((frameTime: number) => void) | null; // the frame loop's callback, made once with the view
}

export const freshView = (): SceneState => ({
  scene: null,
  camera: null,
  renderer: null,
  raycaster: new Raycaster(),
  pointer: new Vector2(),
  sceneStarted: false,
  container: null,
  background: null,
  shown: true,
  looping: false,
  quality: freshDrawQuality(),
  look: null,
  frame: null,
});

/** Draws one face image: white, black pips. A fresh canvas per face of every die. */
function faceMaterial(maxAnisotropy: number): (value: number) => Material {
  return (value) => {
    const size = D.faceImageSize;
    const canvas = document.createElement("canvas");
    canvas.width = size;
    canvas.height = size;
    const ctx = canvas.getContext("2d");
    if (ctx) {
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(0, 0, size, size);
      ctx.fillStyle = "#000000";
      for (const [x, y] of pipCentres[value] ?? []) {
        ctx.beginPath();
        ctx.arc(x, y, D.pipRadius, 0, Math.PI * 2);
        ctx.fill();
      }
    }
    const texture = new CanvasTexture(canvas);
    texture.colorSpace = SRGBColorSpace;
    texture.anisotropy = maxAnisotropy;
    return new MeshStandardMaterial({ map: texture, roughness: D.roughness, metalness: D.metalness });
  };
}

function loadPicture(t: Table, url: string, onLoad: (texture: Texture) => void): void {
  new TextureLoader().load(
    url,
    (texture) => {
      texture.colorSpace = SRGBColorSpace;
      onLoad(texture);
      wakeTable(t);
    },
    undefined,
    () => console.warn("TABLE PICTURE FAILED:", url),
  );
}

export function initScene(t: Table): void {
  const view = t.view;
  if (view.sceneStarted) return;
  const container = document.getElementById("threeContainer");
  if (!container) return;
  view.sceneStarted = true;
  view.container = container;

  const scene = new Scene();
  view.scene = scene;
  initPhysics(t);
  loadPicture(t, S.backgroundPicture, (texture) => {
    view.background = texture;
    scene.background = texture;
    fitBackground(view);
  });

  const width = container.clientWidth || 1;
  const height = container.clientHeight || 1;
  const camera = new PerspectiveCamera(S.fov, width / height, S.near, S.far);
  camera.position.set(...S.cameraPosition);
  camera.lookAt(...S.lookAt);
  view.camera = camera;

  const renderer = new WebGLRenderer({ antialias: true });
  renderer.setPixelRatio(startDrawQuality(view.quality, window.devicePixelRatio || 1));
  renderer.setSize(width, height, false);
  renderer.shadowMap.enabled = true;
  renderer.shadowMap.type = PCFShadowMap;
  renderer.domElement.style.display = "block";
  renderer.domElement.style.width = "100%";
  renderer.domElement.style.height = "100%";
  renderer.domElement.style.touchAction = "none";
  container.appendChild(renderer.domElement);
  view.renderer = renderer;

  resizeScene(t);
  window.addEventListener("resize", () => resizeScene(t));
  // The container also changes size without a window resize (the game screen shown, the bars laid out).
  if (typeof ResizeObserver !== "undefined") {
    new ResizeObserver(() => {
      view.shown = container.clientWidth > 0 && container.clientHeight > 0;
      resizeScene(t);
    }).observe(container);
  }
  renderer.domElement.addEventListener("pointerdown", (event) => selectDice(t, event));

  const key = new DirectionalLight(0xffffff, S.keyLightIntensity);
  key.position.set(...S.keyLightPosition);
  key.target.position.set(0, 0, 0);
  key.castShadow = true;
  key.shadow.mapSize.set(S.shadowMapSize, S.shadowMapSize);
  key.shadow.radius = S.shadowRadius;
  key.shadow.bias = S.shadowBias;
  const box = key.shadow.camera;
  box.left = -S.shadowExtent;
  box.right = S.shadowExtent;
  box.top = S.shadowExtent;
  box.bottom = -S.shadowExtent;
  box.near = S.shadowNear;
  box.far = S.shadowFar;
  scene.add(key, key.target, new AmbientLight(0xffffff, S.fillLightIntensity));

  const tableMaterial = new MeshStandardMaterial({ color: 0xffffff, roughness: S.tableRoughness, metalness: 0 });
  const table = new Mesh(new BoxGeometry(...S.tableSize), tableMaterial);
  table.position.set(...S.tableCentre);
  table.receiveShadow = true;
  table.castShadow = true;
  scene.add(table);
  loadPicture(t, S.tablePicture, (texture) => {
    texture.anisotropy = renderer.capabilities.getMaxAnisotropy();
    tableMaterial.map = texture;
    tableMaterial.needsUpdate = true;
  });

  create3DDice(t, scene, faceMaterial(renderer.capabilities.getMaxAnisotropy()));
  addDiceMeshes(t, getDiceMeshes(t));
  view.look = addHeldLooks(scene, getDiceMeshes(t));

  view.frame = (frameTime) => animate(t, frameTime);
  installFrameStarter(t, () => startLoop(t));
  wakeTable(t);

  t.parts.tableReady();
  wakeTable(t); // a throw taken back after a reload may have been laid out
}

/** Fits drawing size and camera to the container; a hidden (zero-sized) container changes nothing. */
export function resizeScene(t: Table): void {
  const { renderer, camera, container } = t.view;
  if (!renderer || !camera || !container) return;
  const width = container.clientWidth;
  const height = container.clientHeight;
  if (width === 0 || height === 0) return;
  renderer.setSize(width, height, false);
  camera.aspect = width / height;
  const tall = camera.aspect < S.tallAspect;
  camera.position.set(...(tall ? S.tallCameraPosition : S.cameraPosition));
  camera.fov = tall ? S.tallFov : S.fov;
  camera.lookAt(...S.lookAt);
  camera.updateProjectionMatrix();
  setHeldViewpoint(t, camera.position);
  fitBackground(t.view);
  wakeTable(t); // a new drawing size clears the canvas
}

/** Lays the background picture over the whole view without stretching it; the overflow is cropped. */
function fitBackground(view: SceneState): void {
  const texture = view.background;
  const camera = view.camera;
  const image = texture?.image as { width?: number; height?: number } | undefined;
  if (!texture || !camera || !image?.width || !image.height) return;
  const viewAspect = camera.aspect;
  const imageAspect = image.width / image.height;
  const ratio = viewAspect / imageAspect;
  if (ratio > 1) texture.repeat.set(1, 1 / ratio);
  else texture.repeat.set(ratio, 1);
  texture.offset.set((1 - texture.repeat.x) / 2, (1 - texture.repeat.y) / 2);
}

/**
 * A press on the view holds or releases the die under it, the one nearest the camera where dice
 * overlap; a press that misses every die still picks the one whose outline is within a finger's
 * tolerance, the nearest outline winning.
 */
export function selectDice(t: Table, event: PointerEvent): void {
  const { renderer, camera } = t.view;
  if (!renderer || !camera) return;
  const rect = renderer.domElement.getBoundingClientRect();
  if (rect.width === 0 || rect.height === 0) return;
  const x = event.clientX - rect.left;
  const y = event.clientY - rect.top;
  let index = pickDie(t, (x / rect.width) * 2 - 1, -(y / rect.height) * 2 + 1);
  if (index < 0) index = nearestDieOutline({ x, y }, getDiceMeshes(t), camera, rect.width, rect.height, S.tapTolerancePx);
  if (index < 0) return;
  const die = getDiceMeshes(t)[index]!;
  if (die.held) unhold3DDice(t, index);
  else hold3DDice(t, index);
  wakeTable(t);
}

/** The index of the nearest die under a point in normalised view coordinates, or −1. */
export function pickDie(t: Table, x: number, y: number): number {
  const view = t.view;
  const camera = view.camera;
  if (!camera) return -1;
  view.pointer.set(x, y);
  view.raycaster.setFromCamera(view.pointer, camera);
  const hits = view.raycaster.intersectObjects(getDiceMeshes(t), false);
  const hit = hits[0]?.object as DieModel | undefined;
  return hit ? hit.index : -1;
}

/** Starts the frame loop when it has stopped; the time at rest is not caught up by the physics. */
function startLoop(t: Table): void {
  const view = t.view;
  if (view.looping || !view.frame) return;
  view.looping = true;
  resetFrameClock(t);
  forgetLastFrame(view.quality);
  requestAnimationFrame(view.frame);
}

/**
 * The frame loop: the table catches up with the frame's time, then the drawing, then the next
 * frame is asked for only while something moves or a change waits to be drawn. The physics goes
 * on while another screen shows; only the drawing of the hidden view is skipped.
 */
export function animate(t: Table, frameTime: number = t.env.now()): void {
  const view = t.view;
  try {
    frameStarted(t);
    advanceTable(t, frameTime);
    draw(t, frameTime);
  } finally {
    if (frameNeeded(t) && view.frame) requestAnimationFrame(view.frame);
    else view.looping = false;
  }
}

function draw(t: Table, frameTime: number): void {
  const view = t.view;
  const { renderer, scene, camera } = view;
  if (!renderer || !scene || !camera || !view.shown) {
    forgetLastFrame(view.quality);
    return;
  }
  if (view.look) updateHeldLooks(view.look, getDiceMeshes(t), camera);
  renderer.render(scene, camera);
  const ratio = noteDrawnFrame(view.quality, frameTime);
  if (ratio !== null) {
    renderer.setPixelRatio(ratio);
    wakeTable(t); // the canvas was cleared by the new size
  }
}
