// The name the listing records were written with; the helper itself is the contract's China clock.
export { chinaDateTime as chinaTime } from '../../contract';
