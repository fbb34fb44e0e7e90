/** "司机：张师傅" once a driver is dispatched; "" before. */
export function dispatchedDriverLine(driverName: string | null | undefined): string {
  return driverName ? `司机：${driverName}` : '';
}
