/**
 * The advisory lock that the IM nodes of one PostgreSQL database take for each batch they write,
 * so their batches run one at a time; anything else that writes the IM tables under the nodes'
 * feet (a copy over a live database) takes it too. Any fixed number would do.
 */
export const IM_WRITER_LOCK = 0x6b61_7669;
