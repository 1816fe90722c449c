// The device tunnel, as the configuration and the host layer both see it: the host gives the interface the
// first address of a /30 and its resolver the second, and the configuration blocks the same /30.
export const TUN_NAME = 'Olvik';
export const TUN_MTU = 1500;
export const TUN_SUBNET = '172.19.0.0/30';
export const TUN_ADDRESS = '172.19.0.1';
export const TUN_DNS = '172.19.0.2';
