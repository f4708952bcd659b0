export { HOST_FROM_CONTAINER } from '@velmarin/shared/loopback-host';
