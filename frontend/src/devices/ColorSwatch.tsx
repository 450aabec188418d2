/** A row's colour swatch and its pop-over of presets and a custom picker. */
import { memo, useEffect, useRef, useState } from "react";
import type { Animation } from "./row-rules.ts";
import { colorLook } from "./StateDot.tsx";
import { COLOR_PRESETS, colorToCss, colorToHex, hexToColor } from "../vocabulary/colors.ts";

export interface ColorSwatchProps {
  /**
   * Compared with the preset values as an exact string, so the same colour written another way
   * marks no preset as current.
   */
  value: string;
  /** Effect and speed as plain values, so a row's state change does not redraw its swatch. */
  effect: NonNullable<Animation>["effect"] | null;
  /**
   * Counts only together with an effect: when effect is null the animation is null, whatever the
   * speed.
   */
  speed: number | null;
  title: string;
  label: string;
  /** An output that is off: the swatch shows off, not the colour it last lit with. */
  off?: boolean;
  /** Stable across redraws of the row. */
  onChoose: (value: string) => void;
}

export const ColorSwatch = memo(function ColorSwatch({
  value,
  effect,
  speed,
  title,
  label,
  off = false,
  onChoose,
}: ColorSwatchProps) {
  const animation: Animation = effect ? { effect, speed } : null;
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const look = off ? { className: "swatch-off", style: {} } : colorLook(value, animation, true);

  // Both ways of choosing end here: a click on a preset and the picker's commit. It closes the
  // pop-over, then reports the colour.
  const choose = (chosen: string) => {
    setOpen(false);
    onChoose(chosen);
  };
  // The listener effect below reruns only when open changes, so it would hold on to the onChoose
  // of the render that opened the pop-over. Going through this ref, refreshed after each render,
  // it calls the current one.
  const latestChoose = useRef(choose);
  useEffect(() => {
    latestChoose.current = choose;
  });

  useEffect(() => {
    if (!open) return;
    const outside = (e: PointerEvent) => {
      // The box includes the swatch button, so pressing that is not "outside"; otherwise the press
      // would close the pop-over and the click that follows would toggle it open again.
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", outside);
    // The picker commits on its native change event, not on every move of the chooser.
    const input = picker.current;
    // Text that hexToColor cannot turn into a colour is dropped, and the pop-over stays open.
    const commit = () => {
      const chosen = input ? hexToColor(input.value) : null;
      if (chosen !== null) latestChoose.current(chosen);
    };
    input?.addEventListener("change", commit);
    // Uses the input captured when the effect ran, because React has already cleared
    // picker.current once the pop-over is gone.
    return () => {
      document.removeEventListener("pointerdown", outside);
      input?.removeEventListener("change", commit);
    };
  }, [open]);

  return (
    <div
      ref={box}
      className="swatch-box"
      onKeyDown={(e) => {
        // While open, Escape closes just the pop-over and is kept from handlers further up; while
        // closed, it passes through to them.
        if (e.key === "Escape" && open) {
          e.stopPropagation();
          setOpen(false);
        }
      }}
      onBlur={(e) => {
        // Moving focus between presets stays inside the box and keeps it open. With no new focus
        // target, relatedTarget is null, contains gives false and it closes.
        if (open && !box.current?.contains(e.relatedTarget as Node | null)) setOpen(false);
      }}
    >
      <button
        type="button"
        className={`swatch ${look.className}`}
        style={look.style}
        title={title}
        aria-label={`Color of ${label}`}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      />
      {open && (
        <div
          className="swatch-popover"
          role="group"
          aria-label={`Choose a color for ${label}`}
          onPointerLeave={(e) => {
            // Limited to the mouse because a touch pointer also leaves when the finger lifts,
            // which would close the pop-over after each tap. Focus inside the box keeps it open
            // too, so a keyboard user does not lose it to a stray mouse.
            if (e.pointerType === "mouse" && !box.current?.contains(document.activeElement)) setOpen(false);
          }}
        >
          {COLOR_PRESETS.map((preset) => (
            <button
              key={preset.label}
              type="button"
              className={`preset${preset.value === value ? " current" : ""}`}
              style={{ background: colorToCss(preset.value) }}
              title={preset.label}
              aria-label={preset.label}
              aria-pressed={preset.value === value}
              onClick={() => choose(preset.value)}
            />
          ))}
          <input
            ref={picker}
            type="color"
            className="custom-color"
            title="Custom color"
            aria-label="Custom color"
            defaultValue={colorToHex(value)}
          />
        </div>
      )}
    </div>
  );
});
