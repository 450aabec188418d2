/**
 * What the On air page shows: one tile per tally light (every output a device owns), grouped by
 * its device, each with its colour now, its animation, and the inputs that feed it.
 */
import type { DeviceMap, InputMap, OutputRow } from "../store/records.ts";
import { isBoardButton } from "../vocabulary/board-button.ts";
import { groupByOwner, ownerName } from "../vocabulary/categories.ts";
import { COLOR_PRESETS, colorToHex } from "../vocabulary/colors.ts";
import { inputAnimation, rowAnimation, type Animation } from "../devices/row-rules.ts";

export interface FeedLine {
  id: number;
  owner: string;
  name: string;
  on: boolean;
  value: string;
  /** The input's own rainbow or pulse. */
  animation: Animation;
  boardButton: boolean;
}

export interface LightTile {
  id: number;
  device: string;
  name: string;
  on: boolean;
  /** The colour text ("[r,g,b]") the light shows while on. */
  value: string;
  animation: Animation;
  /** "Red", "Amber pulse", "Rainbow", "#ff8000" while on; "Off" while off. */
  look: string;
  /** The wired inputs in link order. */
  feeds: FeedLine[];
}

export interface LightGroup {
  deviceId: number;
  name: string;
  offline: boolean;
  tiles: LightTile[];
}

/** A colour's preset name, else its #rrggbb. */
export function colourName(value: string): string {
  return (
    COLOR_PRESETS.find((preset) => preset.value === value.replace(/\s+/g, ""))?.label ?? colorToHex(value)
  );
}

function lookText(on: boolean, value: string, animation: Animation): string {
  if (!on) return "Off";
  if (animation?.effect === "rainbow") return "Rainbow";
  if (animation?.effect === "pulse") return `${colourName(value)} pulse`;
  return colourName(value);
}

/** The tiles by device in device-name order, each device's lights by port; virtual outputs are no lights. */
export function lightGroups(
  outputs: Iterable<OutputRow>,
  inputs: InputMap,
  devices: DeviceMap,
): LightGroup[] {
  const owned = [...outputs].filter((output) => output.ownerId !== null);
  return groupByOwner(owned, devices).map((group) => {
    const deviceId = group.ownerId!;
    return {
      deviceId,
      name: group.name,
      offline: devices.get(deviceId)?.online === false,
      tiles: group.rows.map((output) => {
        const animation = output.state ? rowAnimation({ kind: "output", row: output }, inputs) : null;
        return {
          id: output.id,
          device: group.name,
          name: output.name,
          on: output.state,
          value: output.value,
          animation,
          look: lookText(output.state, output.value, animation),
          feeds: output.inputIds.flatMap((inputId) => {
            const input = inputs.get(inputId);
            if (!input) return [];
            return [
              {
                id: input.id,
                owner: ownerName(input.ownerId, devices),
                name: input.name,
                on: input.state,
                value: input.value,
                animation: inputAnimation(input),
                boardButton: isBoardButton(input, devices),
              },
            ];
          }),
        };
      }),
    };
  });
}
