// The tables' mechanism, as the sides use it with the service's tables.
export {
  Inbound,
  Outbound,
  type Answer,
  type ArgsOf,
  type CallOf,
  type DecodedArgsOf,
  type DecodedReplyOf,
  type HandlerTable,
  type MethodCall,
  type MethodName,
  type ReplyOf,
  type Row,
  type SendArgs,
  type SendArgsOf,
  type SendName,
  type WireCodec,
} from '../../platform/channels/channel-table';
