/**
 * Named API frames of the coordinator link, as hex text, for the codec, link manager, port
 * probe and serial tests. The transceiver is 0013A20040A1B2C3 throughout.
 */
export const FRAME_ADDRESS = "0013A20040A1B2C3";

export const FRAMES = {
  /** Local AT Command Request "VR", frame id 1, no parameter (the port probe's request). */
  atVrRequest: "7E 00 04 08 01 56 52 4E",
  /** AT response "VR", frame id 1, status OK, value 10 0B. */
  atVrOk100B: "7E 00 07 88 01 56 52 00 10 0B B3",
  /** AT response "VR", frame id 1, status OK, value 10 09. */
  atVrOk1009: "7E 00 07 88 01 56 52 00 10 09 B5",
  /** AT response "VR", frame id 1, status OK, value 40 61. */
  atVrOk4061: "7E 00 07 88 01 56 52 00 40 61 2D",
  /** ZB Receive Packet of the poll 05 02 00 01 from the transceiver, 16-bit 0x1234, options 0x01. */
  receivePoll1234: "7E 00 10 90 00 13 A2 00 40 A1 B2 C3 12 34 01 05 02 00 01 15",
  /** The same poll with the 16-bit address unknown (0xFFFE). */
  receivePollFffe: "7E 00 10 90 00 13 A2 00 40 A1 B2 C3 FF FE 01 05 02 00 01 5E",
  /** ZB Transmit Request of AB 01 to the transceiver, 16-bit address unknown, frame id 0. */
  transmitAb01Fffe: "7E 00 10 10 00 00 13 A2 00 40 A1 B2 C3 FF FE 00 00 AB 01 3B",
  /** ZB Transmit Request of AB 01 to the transceiver with the cached 16-bit 0x1234, frame id 0. */
  transmitAb01_1234: "7E 00 10 10 00 00 13 A2 00 40 A1 B2 C3 12 34 00 00 AB 01 F2",
} as const;
