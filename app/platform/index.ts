// The phone shell seam: typed, optional services found on the shell's plugin bridge.
// In a plain browser every service is absent.
export function setupPlatform(): void {}
