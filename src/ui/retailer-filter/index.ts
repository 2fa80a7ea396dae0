export { RetailerDropDown, type RetailerDropDownProps, useRetailerFilter } from './retailer-drop-down';
export { RetailerFilter, type RetailersRequest } from './retailer-filter';
