/** Whether this build carries the journeys' test handle (built with EXPO_PUBLIC_TAVIRLO_TEST_HANDLE=1). */
export function testHandleEnabled(): boolean {
  return process.env.EXPO_PUBLIC_TAVIRLO_TEST_HANDLE === '1';
}
