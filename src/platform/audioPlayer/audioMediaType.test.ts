/*
 * Checks that a clip's format is recognised from its leading bytes and that the result is used to
 * retype "data:" URIs. Small helpers build the byte sequences and their Base64 form, so the same
 * kind of input serves both tables.
 */
import { describe, expect, it } from "vitest";

import { sniffAudioMediaType, withPlayableMediaType } from "./audioMediaType.ts";

/**
 * Strings become one byte per character and numbers pass through, so `bytes("OggS", 0, 2)` is six
 * bytes long.
 */
const bytes = (...values: (number | string)[]) =>
  Uint8Array.from(
    values.flatMap((v) => (typeof v === "string" ? [...v].map((c) => c.charCodeAt(0)) : [v])),
  );
const base64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));

describe("audio media type", () => {
  it.each([
    ["a WAV", bytes("RIFF", 0, 0, 0, 0, "WAVE", "fmt "), "audio/wav"],
    ["a RIFF that is no WAVE", bytes("RIFF", 0, 0, 0, 0, "AVI "), undefined],
    ["an Ogg", bytes("OggS", 0, 2), "audio/ogg"],
    ["a FLAC", bytes("fLaC", 0), "audio/flac"],
    ["an MP4", bytes(0, 0, 0, 0x20, "ftypM4A "), "audio/mp4"],
    ["a WebM", bytes(0x1a, 0x45, 0xdf, 0xa3, 1), "audio/webm"],
    ["an MP3 with a tag", bytes("ID3", 4, 0), "audio/mpeg"],
    ["an MP3 frame", bytes(0xff, 0xfb, 0x90, 0x64), "audio/mpeg"],
    ["text", bytes("hello world!"), undefined],
    ["nothing", bytes(), undefined],
  ])("names %s", (_name, head, type) => {
    expect(sniffAudioMediaType(head)).toBe(type);
  });

  // 24 bytes, or 32 Base64 characters. Only the first 24 characters are decoded for sniffing,
  // giving 18 bytes, which still covers "WAVE" at offset 8.
  const wav = base64(bytes("RIFF", 1, 2, 3, 4, "WAVE", "fmt ", 16, 0, 0, 0, 1, 0, 1, 0));
  // A declared type is kept even when the bytes would name another, and undecodable Base64 returns
  // the URI unchanged rather than throwing.
  it.each([
    [`data:application/octet-stream;base64,${wav}`, `data:audio/wav;base64,${wav}`],
    [`data:;base64,${wav}`, `data:audio/wav;base64,${wav}`],
    [`data:audio/x-custom;base64,${wav}`, `data:audio/x-custom;base64,${wav}`],
    [
      `data:application/octet-stream;base64,${base64(bytes("plain text here"))}`,
      `data:application/octet-stream;base64,${base64(bytes("plain text here"))}`,
    ],
    ["data:application/octet-stream;base64,%%%", "data:application/octet-stream;base64,%%%"],
  ])("types %s for the browser", (uri, expected) => {
    expect(withPlayableMediaType(uri)).toBe(expected);
  });
});
