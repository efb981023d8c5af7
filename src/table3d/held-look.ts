// How a held die looks: a warm rim round its outline, told apart by brightness and shape rather
// than by colour alone, and a soft shadow just behind it that moves with it. The key light's
// shadow of a die up in the held row would fall far off on the back of the table, as if left
// behind, so a held die casts none.

import { BackSide, CanvasTexture, Mesh, MeshBasicMaterial, PlaneGeometry, Vector3 } from "three";
import type { Camera, Object3D } from "three";
import type { DieModel } from "./faces.ts";
import { sceneSettings as S } from "./settings.ts";

export interface HeldLook {
  rims: Mesh[]; // per die, the rim; a child of the die
  shadows: Mesh[]; // per die, the shadow behind it; in the scene, placed every frame
}

// Scratch vectors of the per-frame placement.
const scratch = { back: new Vector3(), right: new Vector3(), up: new Vector3() }; // scratch: set before each use

function shadowTexture(): CanvasTexture | null {
  if (typeof document === "undefined") return null;
  const size = 64;
  const canvas = document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext("2d");
  if (ctx) {
    const gradient = ctx.createRadialGradient(size / 2, size / 2, size * 0.2, size / 2, size / 2, size / 2);
    gradient.addColorStop(0, "rgba(0,0,0,0.85)");
    gradient.addColorStop(1, "rgba(0,0,0,0)");
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, size, size);
  }
  return new CanvasTexture(canvas);
}

export function addHeldLooks(scene: Object3D, dice: readonly DieModel[]): HeldLook {
  const rimMaterial = new MeshBasicMaterial({ color: S.heldMarkColour, side: BackSide });
  const shadowMaterial = new MeshBasicMaterial({ map: shadowTexture(), transparent: true, depthWrite: false, opacity: S.heldShadowOpacity });
  const shadowShape = new PlaneGeometry(S.heldShadowSize, S.heldShadowSize);
  const rims = dice.map((die) => {
    const rim = new Mesh(die.geometry, rimMaterial);
    rim.scale.setScalar(S.heldMarkScale);
    rim.visible = false;
    rim.name = `heldMark${die.index}`;
    die.add(rim);
    return rim;
  });
  const shadows = dice.map((die) => {
    const shadow = new Mesh(shadowShape, shadowMaterial);
    shadow.visible = false;
    shadow.name = `heldShadow${die.index}`;
    scene.add(shadow);
    return shadow;
  });
  return { rims, shadows };
}

/** Once per drawn frame: rims and shadows follow the hold state and the dice. */
export function updateHeldLooks(look: HeldLook, dice: readonly DieModel[], camera: Camera): void {
  scratch.right.set(1, 0, 0).applyQuaternion(camera.quaternion);
  scratch.up.set(0, 1, 0).applyQuaternion(camera.quaternion);
  for (let i = 0; i < dice.length; i++) {
    const die = dice[i]!;
    const held = die.held;
    die.castShadow = !held;
    const rim = look.rims[i];
    const shadow = look.shadows[i];
    if (rim) rim.visible = held;
    if (!shadow) continue;
    shadow.visible = held;
    if (!held) continue;
    // Behind the die as the camera sees it, a little down and to the right, as the key light falls.
    scratch.back.subVectors(die.position, camera.position).normalize().multiplyScalar(S.heldShadowDepth);
    shadow.position
      .copy(die.position)
      .add(scratch.back)
      .addScaledVector(scratch.right, S.heldShadowOffset)
      .addScaledVector(scratch.up, -S.heldShadowOffset);
    shadow.quaternion.copy(camera.quaternion);
  }
}
