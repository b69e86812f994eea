// The phone runs control animations on the UI thread.
export const useNativeDriver = true;
