/** The wire form of shift number `i`, as the app writes it at clock-in. */
export function shift(i: number): Record<string, unknown> {
  const at = { $ts: [1_700_000_000 + i * 60, 0] };
  return {
    clockInTime: "9:5",
    clockOutTime: "",
    clockInDate: at,
    clockOutDate: "",
    isStarted: true,
    checkedIn: true,
    checkedOut: false,
    checkInLocation: { lat: 52.52 + i / 1e6, lon: 13.405 },
    checkOutLocation: {},
    checkInImage: "",
    checkOutImage: "",
    checkInNote: `shift number ${i}`,
    checkOutNote: "",
  };
}
