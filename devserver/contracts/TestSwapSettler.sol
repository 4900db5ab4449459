// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

interface ISettleToken {
    function mint(address to, uint256 value) external;
}

interface IAllowanceHolder {
    function transferFrom(address token, address owner, address recipient, uint256 amount) external returns (bool);
}

/// Settlement of the local 0x quotes, with the real settlement contract's
/// entry point: `execute(slippage, actions, zidAndAffiliate)`. Reached through
/// the allowance holder (which appends the taker's address), it pulls the sell
/// token from the taker through the holder or takes the coin as value, and
/// pays what the actions bought to the slippage record's recipient in its buy
/// token: the coin from its own balance, a test token by minting it. It
/// reverts when that is below the record's minimum.
///
/// Its one action, `SELL_AT_PRICE(sellToken, sellAmount, buyAmount)`, stands
/// for the real liquidity actions: the local quotes follow fixture prices, not
/// pools.
contract TestSwapSettler {
    struct AllowedSlippage {
        address payable recipient;
        address buyToken;
        uint256 minAmountOut;
    }

    address public constant NATIVE = 0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE;
    address public constant ALLOWANCE_HOLDER = 0x0000000000001fF3684f28c67538d4D072C22734;
    bytes4 public constant SELL_AT_PRICE = bytes4(keccak256("SELL_AT_PRICE(address,uint256,uint256)"));

    event Settled(address indexed taker, address recipient, address buyToken, uint256 buyAmount);

    receive() external payable {}

    function execute(AllowedSlippage calldata slippage, bytes[] calldata actions, bytes32)
        external
        payable
        returns (bool)
    {
        address taker = msg.sender;
        if (msg.sender == ALLOWANCE_HOLDER) taker = address(bytes20(msg.data[msg.data.length - 20:]));
        uint256 bought;
        uint256 valueUsed;
        for (uint256 i = 0; i < actions.length; i++) {
            bytes calldata action = actions[i];
            require(action.length == 100 && bytes4(action[:4]) == SELL_AT_PRICE, "Settler: UNKNOWN_ACTION");
            (address sellToken, uint256 sellAmount, uint256 buyAmount) = abi.decode(action[4:], (address, uint256, uint256));
            if (sellToken == NATIVE) {
                valueUsed += sellAmount;
            } else {
                IAllowanceHolder(ALLOWANCE_HOLDER).transferFrom(sellToken, taker, address(this), sellAmount);
            }
            bought += buyAmount;
        }
        require(valueUsed == msg.value, "Settler: WRONG_VALUE");
        require(bought >= slippage.minAmountOut, "Settler: TooMuchSlippage");
        if (slippage.buyToken == NATIVE) {
            (bool ok, ) = slippage.recipient.call{value: bought}("");
            require(ok, "Settler: ETH_TRANSFER_FAILED");
        } else if (bought > 0) {
            ISettleToken(slippage.buyToken).mint(slippage.recipient, bought);
        }
        emit Settled(taker, slippage.recipient, slippage.buyToken, bought);
        return true;
    }
}
