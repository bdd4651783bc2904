export { LiveText } from '@/components/LiveText';
